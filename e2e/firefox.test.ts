import { firefox } from "./engines";
import { journeys } from "./journeys";

journeys(firefox(), { files: true, widths: true });
// downloads written by the app's worker, as in Safari before 26
journeys(firefox({ unwritable: true }), { files: true, writable: false });
journeys(firefox({ private: true }), {
  files: false,
  noFiles: "a private window has no file storage",
});
