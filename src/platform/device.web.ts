import { audio } from "./audio.web";
import { brightness } from "./brightness.web";
import { clock } from "./clock";
import { deviceName } from "./deviceName.web";
import { dialog } from "./dialog.web";
import { files } from "./files.web";
import { haptics } from "./haptics.web";
import { http } from "./http.web";
import { kdf } from "./kdf.web";
import { images } from "./images.web";
import { kv } from "./kv.web";
import { lifecycle } from "./lifecycle.web";
import { motion } from "./motion.web";
import { network } from "./network.web";
import { secure } from "./secure.web";
import { stream } from "./stream.web";
import type { Platform } from "./types";

/** The platform of the web build, one adapter per port. */
export const device: Platform = {
  clock,
  http,
  stream,
  kv,
  secure,
  files,
  network,
  lifecycle,
  audio,
  brightness,
  images,
  dialog,
  kdf,
  motion,
  haptics,
  deviceName,
};
