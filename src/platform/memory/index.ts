/**
 * The platform of the tests: every service is in memory, scripted by the test and
 * observable afterwards. Nothing here reads the wall clock or starts a real timer.
 * One fake per file; `memoryPlatform` assembles them.
 */
import type { AppStateName, Http, HttpStream, NetworkState, Platform } from "../types";
import { memoryAudio, type MemoryAudio } from "./audio";
import { memoryBrightness, type MemoryBrightness } from "./brightness";
import { manualClock, type ManualClock } from "./clock";
import { memoryDialog, type MemoryDialog } from "./dialog";
import { memoryFiles, type MemoryFiles } from "./files";
import { noServer } from "./http";
import { memoryImages, type MemoryImages } from "./images";
import { memoryKdf, type MemoryKdf } from "./kdf";
import { memoryKeyValue, type MemoryKeyValue } from "./kv";
import { memoryLifecycle, type MemoryLifecycle } from "./lifecycle";
import { memoryHaptics, memoryMotion, type MemoryHaptics, type MemoryMotion } from "./motion";
import { memoryNetwork, type MemoryNetwork } from "./network";
import { memorySecureStore, type MemorySecureStore } from "./secure";
import { noStream } from "./stream";

export * from "./audio";
export * from "./brightness";
export * from "./clock";
export * from "./dialog";
export type { Failure } from "./failure";
export * from "./files";
export { httpResponse, scriptedHttp, type HttpCall, type ScriptedHttp } from "./http";
export * from "./images";
export * from "./kdf";
export * from "./kv";
export * from "./lifecycle";
export * from "./motion";
export * from "./network";
export * from "./secure";
export { scriptedStream, type ScriptedStream, type StreamCall } from "./stream";

export interface MemoryPlatformOptions {
  /** the `fetch`-shaped function requests go to; without it every request fails */
  http?: Http;
  /** where streamed requests go; without it every one fails */
  stream?: HttpStream;
  now?: number;
  hour?: number;
  minute?: number;
  random?: () => number;
  documents?: string;
  /** free space, bytes */
  free?: number;
  network?: NetworkState;
  lifecycle?: AppStateName;
  kv?: Record<string, string>;
  secure?: Record<string, string>;
  /** what the device is called */
  deviceName?: string;
}

export interface MemoryPlatform extends Platform {
  clock: ManualClock;
  kv: MemoryKeyValue;
  secure: MemorySecureStore;
  files: MemoryFiles;
  network: MemoryNetwork;
  lifecycle: MemoryLifecycle;
  audio: MemoryAudio;
  brightness: MemoryBrightness;
  images: MemoryImages;
  dialog: MemoryDialog;
  kdf: MemoryKdf;
  motion: MemoryMotion;
  haptics: MemoryHaptics;
}

export function memoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return {
    clock: manualClock(options),
    http: options.http ?? noServer,
    stream: options.stream ?? noStream,
    kv: memoryKeyValue(options.kv),
    secure: memorySecureStore(options.secure),
    files: memoryFiles(options),
    network: memoryNetwork(options.network),
    lifecycle: memoryLifecycle(options.lifecycle),
    audio: memoryAudio(),
    brightness: memoryBrightness(),
    images: memoryImages(),
    dialog: memoryDialog(),
    kdf: memoryKdf(),
    motion: memoryMotion(),
    haptics: memoryHaptics(),
    deviceName: () => options.deviceName ?? "Test device",
  };
}

/**
 * Lets every continuation that is already queued run: memory services answer at once, so
 * after this the code under test is waiting only on what the test has not answered yet.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
