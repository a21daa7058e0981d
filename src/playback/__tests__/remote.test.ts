// A parent's hand on a playing device: what the device announces, and how it obeys.
import type { Playing } from "../../session/presence";
import type { LiveCommand } from "../../session/types";
import { catalog, story } from "../../testing";
import { ANNOUNCE_EVERY_MS, createRemote } from "../remote";
import { rig, type Rig } from "./fakes";

const long = story({ id: "long", title: "The Long Tide", duration: 3600 });

/** a rig whose session records announcements and hands on the test's commands */
function remoteRig(fade = 30) {
  // One story in the catalog is enough here, and the fade is a parameter because a remote stop
  // takes as long as the listener's fade.
  const r = rig({ catalog: catalog({ stories: [long] }), prefs: { fade } });
  const announced: (Playing | null)[] = [];
  const kept: boolean[] = [];
  // Does nothing until the remote subscribes, and again once it unsubscribes, so a command sent at
  // either time is simply lost.
  let command: (command: LiveCommand) => void = () => {};
  // The session's methods are replaced in place before the remote is created, so that it
  // subscribes to these versions and its first calls are recorded.
  Object.assign(r.session, {
    announce: (playing: Playing | null) => announced.push(playing),
    keepLive: (on: boolean) => kept.push(on),
    onCommand(listener: (command: LiveCommand) => void) {
      command = listener;
      return () => {
        command = () => {};
      };
    },
  });
  const remote = createRemote(r.session, r.player, r.clock);
  // The wrapper looks the listener up at the time of sending; handing out the variable's value
  // would fix whichever listener was there when the rig was built.
  return { ...r, remote, announced, kept, send: (c: LiveCommand) => command(c) };
}

function start(r: Rig): void {
  r.player.play(long);
  r.main.emit({ isLoaded: true, playing: true, currentTime: 0 });
}

describe("the remote", () => {
  it("announces what plays while it plays, and that it stopped", () => {
    const r = remoteRig();
    expect(r.announced).toEqual([]);
    start(r);
    expect(r.announced).toEqual([
      { story: "long", title: "The Long Tide", position: 0, timer: 0, remaining: 0, playing: true },
    ]);
    expect(r.kept).toEqual([true]);
    r.playFor(ANNOUNCE_EVERY_MS);
    expect(r.announced).toHaveLength(2);
    // the interval runs before that moment's status update: the position of half a second before
    expect(r.announced[1]?.position).toBeCloseTo(9.5, 5);
    r.player.pause();
    r.main.emit({ playing: false });
    expect(r.announced.at(-1)).toBeNull();
    expect(r.kept).toEqual([true, false]);
    // Five intervals pass after the pause, and the last announcement must still be the null that
    // took the story back.
    r.clock.advance(5 * ANNOUNCE_EVERY_MS);
    expect(r.announced.at(-1)).toBeNull();
  });

  // The notice appears with the command, before the sound has stopped. 15 seconds into a 30-second
  // fade the level is near 0.5; it is compared to one decimal because the fade starts at a tick a
  // little after the command.
  it("stops over the listener's fade, keeps where the fade began, and says who stopped it", () => {
    const r = remoteRig(30);
    start(r);
    r.playFor(60_000);
    r.send({ id: "c1", action: "stop", from: "Mum" });
    expect(r.remote.notice).toBe("Stopped from Mum");
    r.playFor(15_000);
    expect(r.main.level).toBeCloseTo(0.5, 1);
    expect(r.main.playing).toBe(true);
    r.playFor(15_000);
    expect(r.main.playing).toBe(false);
    // the fade began half a second after the command, at its first tick
    expect(r.saves("long").at(-1)).toBeCloseTo(60.5, 5);
    // the channel tells of its pause
    r.main.emit({ playing: false });
    expect(r.announced.at(-1)).toBeNull();
    expect(r.remote.notice).toBe("Stopped from Mum");
    // playing again puts the notice away
    r.player.toggle();
    r.main.emit({ playing: true });
    expect(r.remote.notice).toBe("");
  });

  // With a fade of 0 the channel is paused within the send itself; the clock is not moved between
  // the command and the check.
  it("stops at once without a fade", () => {
    const r = remoteRig(0);
    start(r);
    r.playFor(5_000);
    r.send({ id: "c1", action: "stop", from: "Dad" });
    expect(r.main.playing).toBe(false);
    expect(r.remote.notice).toBe("Stopped from Dad");
  });

  // The ten minutes are added to what is left. Off gives 600 seconds; five minutes less the second
  // played is 299, and 299 + 600 = 899; the story's end is 3599 away, which makes 4199.
  it.each([
    ["off", 0, 10 * 60],
    ["timed at 5 minutes", 5, 15 * 60 - 1],
    // the hour-long story has all but the second played left
    ["at the end of the story", -1, 60 * 60 - 1 + 10 * 60],
  ])("gives ten more minutes with the timer %s", (_name, minutes, left) => {
    const r = remoteRig();
    start(r);
    // The row with 0 leaves the timer untouched, so it tests a timer that was not set at all.
    if (minutes !== 0) r.player.sleep(minutes);
    r.playFor(1_000);
    r.send({ id: "c1", action: "extend", from: "Mum" });
    expect(r.player.remaining).toBe(left);
    expect(r.remote.notice).toBe("10 more minutes from Mum");
    // The new time is announced without the clock moving on, so the parent need not wait for the
    // next interval.
    expect(r.announced.at(-1)?.remaining).toBe(left);
  });

  // A count of stories has no deadline to move. The command changes nothing, and no notice claims
  // that it did.
  it.each([-2, -3])("leaves a count of stories (%i) as it stands for ten more minutes", (count) => {
    const r = remoteRig();
    start(r);
    r.player.sleep(count);
    r.send({ id: "c1", action: "extend", from: "Mum" });
    expect(r.player.timer).toBe(count);
    expect(r.remote.notice).toBe("");
  });

  // Commands are told apart by their id: the second c1 is dropped, so 600 seconds remain and not
  // 1200. c0 comes before anything plays and leaves no notice.
  it("obeys a command once however often it comes, and none while nothing plays", () => {
    const r = remoteRig();
    r.send({ id: "c0", action: "extend", from: "Mum" });
    expect(r.remote.notice).toBe("");
    start(r);
    r.send({ id: "c1", action: "extend", from: "Mum" });
    r.send({ id: "c1", action: "extend", from: "Mum" });
    expect(r.player.remaining).toBe(600);
  });

  it("takes its announcement back and leaves no timer when it closes", () => {
    const r = remoteRig();
    start(r);
    r.remote.close();
    expect(r.announced.at(-1)).toBeNull();
    expect(r.kept.at(-1)).toBe(false);
    // The player is stopped and closed too, so a timer still counted afterwards would be one that
    // the remote or the player failed to clear.
    r.player.stop();
    r.player.close();
    expect(r.clock.timers).toBe(0);
  });
});
