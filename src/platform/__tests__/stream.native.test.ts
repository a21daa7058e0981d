// The phones' streaming adapter over `expo/fetch`, mocked at its boundary: the native module's
// answer with a body read piece by piece.
import { stream } from "../stream.native";

/**
 * The name has to begin with "mock": Jest's hoisting lets a mock factory refer only to outer
 * variables named that way.
 */
const mockFetch = jest.fn();
// The arrow function looks mockFetch up when fetch is called. Handing it over directly would read
// it while the hoisted imports load, before the line above has run.
jest.mock("expo/fetch", () => ({ fetch: (...args: unknown[]) => mockFetch(...args) }));

/** an answer whose body gives these byte pieces, then ends */
function answer(status: number, pieces: Uint8Array[]) {
  // A copy, since read() shifts pieces off it and the caller's array should stay whole.
  const queue = [...pieces];
  return {
    status,
    headers: { get: (name: string) => (name === "content-type" ? "text/event-stream" : null) },
    body: {
      getReader: () => ({
        read: async () => {
          const value = queue.shift();
          return value === undefined ? { done: true } : { done: false, value };
        },
      }),
    },
  };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe("the phones' streaming fetch", () => {
  // Clears the prepared answer as well as the recorded calls.
  beforeEach(() => mockFetch.mockReset());

  it("hands the request to expo/fetch with its header and signal", async () => {
    mockFetch.mockResolvedValue(answer(200, []));
    const abort = new AbortController();
    const init = { headers: { Authorization: "Bearer t" }, signal: abort.signal };
    const response = await stream("https://library.example/api/events/", init);
    expect(mockFetch).toHaveBeenCalledWith("https://library.example/api/events/", init);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/event-stream");
    // A body without pieces ends at once, and null is how the adapter tells the end.
    expect(await response.read()).toBeNull();
  });

  it("gives the body as it comes, a character cut between pieces kept whole", async () => {
    const moon = bytes("event: state\ndata: “🌙”\n\n");
    // the moon's four bytes fall across the two pieces
    const cut = moon.indexOf(0xf0) + 2;
    mockFetch.mockResolvedValue(
      answer(200, [moon.slice(0, cut), new Uint8Array(), moon.slice(cut)]),
    );
    const response = await stream("https://library.example/api/events/");
    const read: string[] = [];
    for (let piece = await response.read(); piece !== null; piece = await response.read()) {
      read.push(piece);
    }
    expect(read.join("")).toBe("event: state\ndata: “🌙”\n\n");
    // Three pieces went in and two come out: the empty one must not surface as an empty text.
    expect(read).toHaveLength(2);
  });

  it("fails as expo/fetch fails", async () => {
    mockFetch.mockRejectedValue(new TypeError("Network request failed"));
    await expect(stream("https://library.example/api/events/")).rejects.toThrow(
      "Network request failed",
    );
  });
});
