/*
 * Gives the phones the shared NetInfo adapter, built once on import.
 */
import { netInfoNetwork } from "./netinfo";
import type { Network } from "./types";

export const network = netInfoNetwork() satisfies Network;
