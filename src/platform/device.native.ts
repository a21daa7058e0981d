import { audio } from "./audio.native";
import { brightness } from "./brightness.native";
import { clock } from "./clock";
import { deviceName } from "./deviceName.native";
import { dialog } from "./dialog.native";
import { files } from "./files.native";
import { haptics } from "./haptics.native";
import { http } from "./http";
import { kdf } from "./kdf.native";
import { images } from "./images.native";
import { kv } from "./kv.native";
import { lifecycle } from "./lifecycle.native";
import { motion } from "./motion.native";
import { network } from "./network.native";
import { secure } from "./secure.native";
import { stream } from "./stream.native";
import type { Platform } from "./types";

/** The platform of the phones, one adapter per port. */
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
