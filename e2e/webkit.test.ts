/*
 * Runs the shared journeys on WebKit, passing `files: false` with its reason.
 */
import { webkit } from "./engines";
import { journeys } from "./journeys";

journeys(webkit(), { files: false, noFiles: "WebKitGTK keeps no files", widths: true });
