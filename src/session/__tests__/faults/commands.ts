/*
 * Turns random values into steps that fast-check runs against a World and shortens after a
 * failure. For each step fast-check asks check, then calls run, which hands over to the subclass's
 * act, waits for the world to go idle and lets it check itself. Steps hold nothing but their
 * constructor values, so the same list can run again on a new world. Calls that change an open
 * session's state go through world.change with the keys they touch, while the other steps alter
 * the device, the server or the passing of time.
 */
import * as fc from "fast-check";

import { FAULT_KINDS, type Device, type Fault, type World } from "./world";

/**
 * The commands of the randomized sync runs. Each names its device by index and prints itself
 * as a line that reads like the step it is, so that a shrunk failure is a short story.
 */

/** the fast-check model: only how many devices there are; the world keeps the ledger */
export interface Model {
  /**
   * No step changes this number, so whether a step may run does not depend on those before it, and
   * shrinking can drop any of them.
   */
  devices: number;
}

type Command = fc.AsyncCommand<Model, World>;

/**
 * A subclass supplies act and toString; the order of counting, acting, waiting and checking is
 * fixed here for all of them.
 */
abstract class Step implements Command {
  constructor(readonly device: number) {}
  /**
   * Steps may be drawn for more devices than a run has. With two devices, a step for index 2 is
   * skipped.
   */
  check(model: Readonly<Model>): boolean {
    return this.device < model.devices;
  }
  async run(_model: Model, world: World): Promise<void> {
    const device = world.devices[this.device];
    // check has already ruled this out, so reaching it means that the model and the world disagree
    // on the number of devices.
    if (device === undefined) throw new Error(`no device ${this.device}`);
    world.figures.commands += 1;
    await this.act(world, device);
    // act may leave work running, as Sync does, so the world is given time to go idle before it is
    // checked.
    await world.idle();
    world.check();
  }
  abstract act(world: World, device: Device): Promise<void> | void;
  abstract toString(): string;
}

const NAMES = "abc";
/**
 * Indexes 0 to 2 print as a, b and c; from 3 on there is no letter left, and the name becomes d3.
 */
const name = (index: number) => NAMES[index] ?? `d${index}`;

/**
 * Positions, playlists and the library's withdrawals draw on the same few ids, so that steps often
 * meet on one story.
 */
export const STORIES = ["moon", "tide", "owl", "fox", "bell"] as const;

export class Change extends Step {
  constructor(
    device: number,
    readonly key: string,
    readonly value: unknown,
  ) {
    super(device);
  }
  act(world: World, device: Device) {
    // The call is handed over as a function along with the keys it writes, so the world can act
    // before and after it and account for those keys.
    world.change(device, () => device.session.change(this.key, this.value), [this.key]);
  }
  toString() {
    return `${name(this.device)}.change(${JSON.stringify(this.key)}, ${JSON.stringify(this.value)})`;
  }
}

export class Toggle extends Step {
  constructor(
    device: number,
    readonly favorite: string,
  ) {
    super(device);
  }
  act(world: World, device: Device) {
    // toggle takes the id without its prefix, while the state key has it: story:moon is kept as
    // favorite:story:moon.
    world.change(device, () => device.session.toggle(this.favorite), ["favorite:" + this.favorite]);
  }
  toString() {
    return `${name(this.device)}.toggle(${JSON.stringify(this.favorite)})`;
  }
}

export class Prefer extends Step {
  constructor(
    device: number,
    readonly fields: { speed: number; wifi: boolean },
  ) {
    super(device);
  }
  act(world: World, device: Device) {
    // Speed and wifi share the single key preferences, so one entry covers both.
    world.change(device, () => device.session.preference(this.fields), ["preferences"]);
  }
  toString() {
    return `${name(this.device)}.preference(${JSON.stringify(this.fields)})`;
  }
}

/** many keys at once: more than one batch of pending changes */
export class Burst extends Step {
  constructor(
    device: number,
    readonly from: number,
    readonly count: number,
  ) {
    super(device);
  }
  act(world: World, device: Device) {
    // Each key is a change of its own. From 10 with a count of 30 this writes position:s10 to
    // position:s39, and each value equals the number in its key.
    for (let index = this.from; index < this.from + this.count; index += 1) {
      const key = `position:s${index}`;
      world.change(device, () => device.session.change(key, index), [key]);
    }
  }
  toString() {
    return `${name(this.device)}.change × ${this.count} (position:s${this.from}…)`;
  }
}

export class Sync extends Step {
  constructor(
    device: number,
    readonly full: boolean,
  ) {
    super(device);
  }
  act(world: World, device: Device) {
    // The result is not returned, so run does not wait for the sync itself, only for the world to
    // go idle.
    world.sync(device, this.full);
  }
  toString() {
    return `${name(this.device)}.sync(${this.full})`;
  }
}

export class Network extends Step {
  constructor(
    device: number,
    readonly connected: boolean,
    readonly wifi: boolean,
  ) {
    super(device);
  }
  act(_world: World, device: Device) {
    // The flag is set before the report, because a session may react to the report at once and its
    // requests must already meet the new state.
    device.offline = !this.connected;
    device.base.network.report({ connected: this.connected, wifi: this.wifi });
  }
  toString() {
    return `${name(this.device)}.network(${this.connected ? "connected" : "offline"}${this.wifi ? ", wifi" : ""})`;
  }
}

export class Lifecycle extends Step {
  constructor(
    device: number,
    readonly state: "active" | "background",
  ) {
    super(device);
  }
  act(_world: World, device: Device) {
    device.base.lifecycle.report(this.state);
  }
  toString() {
    return `${name(this.device)}.lifecycle(${this.state})`;
  }
}

export class Restart extends Step {
  /**
   * When early is given, the change is made on the new session before its start-up has finished.
   */
  constructor(
    device: number,
    readonly early?: { key: string; value: unknown },
  ) {
    super(device);
  }
  act(world: World, device: Device) {
    // Returned so that run waits for the restart before it goes on.
    return world.restart(device, this.early);
  }
  toString() {
    const early = this.early;
    const then =
      early === undefined
        ? ""
        : `, and before it is ready change(${JSON.stringify(early.key)}, ${JSON.stringify(early.value)})`;
    return `${name(this.device)}.restart()${then}`;
  }
}

/** a late save (a player's status update) reaching a session that has closed */
export class LateChange extends Step {
  constructor(
    device: number,
    readonly key: string,
    readonly value: unknown,
  ) {
    super(device);
  }
  act(world: World, device: Device) {
    // The world picks the session that receives this save, since device.session is not the closed
    // one.
    world.lateChange(device, this.key, this.value);
  }
  toString() {
    return `${name(this.device)}.closedSession.change(${JSON.stringify(this.key)}, ${JSON.stringify(this.value)})`;
  }
}

export class Arm extends Step {
  constructor(
    device: number,
    readonly fault: Fault,
  ) {
    super(device);
  }
  act(_world: World, device: Device) {
    // Appended, so faults armed one after another wait in that order.
    device.armed.push(this.fault);
  }
  toString() {
    // The pick is rounded for reading only: 0.999 prints as 1.00, a value it never has, so the
    // printed line does not give the exact fault.
    return `${name(this.device)}.fault(${this.fault.kind}, ${this.fault.pick.toFixed(2)})`;
  }
}

export class StorageFull extends Step {
  constructor(
    device: number,
    readonly writes: number,
  ) {
    super(device);
  }
  act(_world: World, device: Device) {
    // Added to the failures still outstanding, so 2 and then 3 make 5 if no write came between.
    device.failWrites += this.writes;
  }
  toString() {
    return `${name(this.device)}.storageFails(${this.writes} writes)`;
  }
}

/** the same for every device: time passes, with or without the network answering meanwhile */
export class Advance extends Step {
  constructor(
    readonly ms: number,
    readonly deliver: boolean,
  ) {
    // The index 0 only satisfies check, which it does in any run with a device; act ignores the
    // device.
    super(0);
  }
  act(world: World) {
    return world.advance(this.ms, { deliver: this.deliver });
  }
  toString() {
    return `advance(${this.ms} ms${this.deliver ? "" : ", nothing answers"})`;
  }
}

/** the library's administrator withdraws a story or publishes it again */
export class Library extends Step {
  constructor(
    readonly op: "withdraw" | "publish",
    readonly id: string,
  ) {
    super(0);
  }
  async act(world: World) {
    const { store } = world.harness;
    // Goes straight to the server's store and through no device, and is awaited so that the change
    // is made before the check.
    await (this.op === "withdraw" ? store.withdraw(this.id) : store.publish(this.id));
  }
  toString() {
    return `server.${this.op}(${JSON.stringify(this.id)})`;
  }
}

export class Deliver extends Step {
  constructor(readonly steps: number) {
    super(0);
  }
  act(world: World) {
    return world.deliver(this.steps);
  }
  toString() {
    return `deliver(${this.steps})`;
  }
}

// ---------------------------------------------------------------------------------------------
// arbitraries

const keyed = fc.oneof(
  fc.record({
    key: fc.constantFrom(...STORIES.map((id) => "position:" + id)),
    value: fc.oneof(
      fc.integer({ min: 0, max: 3600 }),
      fc.double({ min: 0, max: 3600, noNaN: true }),
    ),
  }),
  fc.record({
    key: fc.constantFrom("favorite:story:moon", "favorite:narrator:1", "favorite:series:2"),
    value: fc.boolean(),
  }),
  fc.record({
    key: fc.constantFrom("playlist:k1", "playlist:k2"),
    value: fc.option(
      fc.record({ name: fc.constantFrom("Sleep", "Rain", "Naps"), ids: fc.subarray([...STORIES]) }),
      { nil: null },
    ),
  }),
);

/**
 * devices is the largest number a run may have; check drops the steps that a smaller run cannot
 * carry out.
 */
export function commandArbitraries(devices: number): fc.Arbitrary<Command>[] {
  const device = fc.integer({ min: 0, max: devices - 1 });
  // pick is at least 0 and below 1, so multiplied by a list's length and rounded down it gives a
  // valid index.
  const fault: fc.Arbitrary<Fault> = fc.record({
    kind: fc.constantFrom(...FAULT_KINDS),
    pick: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
  });
  const change = fc.tuple(device, keyed).map(([d, { key, value }]) => new Change(d, key, value));
  const deliver = fc.integer({ min: 1, max: 6 }).map((steps) => new Deliver(steps));
  // fast-check draws evenly from this list, so repeating an entry raises its share: change and
  // deliver hold 3 of the 20 places each, sync and faults 2 each.
  return [
    change,
    change,
    change,
    fc
      .tuple(device, fc.constantFrom("story:moon", "story:tide", "narrator:1"))
      .map(([d, id]) => new Toggle(d, id)),
    fc
      .tuple(device, fc.constantFrom(0.75, 1, 1.25, 1.5), fc.boolean())
      .map(([d, speed, wifi]) => new Prefer(d, { speed, wifi })),
    fc
      .tuple(device, fc.integer({ min: 0, max: 40 }), fc.integer({ min: 30, max: 90 }))
      .map(([d, from, count]) => new Burst(d, from, count)),
    fc.tuple(device, fc.boolean()).map(([d, full]) => new Sync(d, full)),
    fc.tuple(device, fc.boolean()).map(([d, full]) => new Sync(d, full)),
    deliver,
    deliver,
    deliver,
    fc
      .tuple(fc.constantFrom(1, 999, 10_000, 20_001, 30_000, 60_000, 300_000), fc.boolean())
      .map(([ms, answers]) => new Advance(ms, answers)),
    fc.tuple(device, fc.boolean(), fc.boolean()).map(([d, on, wifi]) => new Network(d, on, wifi)),
    fc
      .tuple(device, fc.constantFrom("active" as const, "background" as const))
      .map(([d, state]) => new Lifecycle(d, state)),
    fc
      .tuple(device, fc.option(keyed, { nil: undefined }))
      .map(([d, early]) => new Restart(d, early)),
    fc.tuple(device, keyed).map(([d, { key, value }]) => new LateChange(d, key, value)),
    fc
      .tuple(fc.constantFrom("withdraw" as const, "publish" as const), fc.constantFrom(...STORIES))
      .map(([op, id]) => new Library(op, id)),
    fc.tuple(device, fault).map(([d, f]) => new Arm(d, f)),
    fc.tuple(device, fault).map(([d, f]) => new Arm(d, f)),
    fc
      .tuple(device, fc.integer({ min: 1, max: 3 }))
      .map(([d, writes]) => new StorageFull(d, writes)),
  ];
}
