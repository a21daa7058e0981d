import { firefox } from "./engines";
import { journeys } from "./journeys";

journeys(firefox(), { files: true });
journeys(firefox({ private: true }), {
  files: false,
  noFiles: "a private window has no file storage",
});
