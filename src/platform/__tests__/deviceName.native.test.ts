// The phones' device name, with expo-constants mocked at its boundary.
import { Platform } from "react-native";

import { deviceName } from "../deviceName.native";

// Jest hoists this call above the imports, so the adapter loads with the mock in place.
jest.mock("expo-constants", () => ({ __esModule: true, default: {} }));
const mockConstants = (jest.requireMock("expo-constants") as { default: { deviceName?: string } })
  .default;

describe("the phones' device name", () => {
  it("is the name the owner gave the phone", () => {
    mockConstants.deviceName = "  Ida’s iPad ";
    expect(deviceName()).toBe("Ida’s iPad");
  });

  // Missing, empty and blank names count alike, so trimming has to come before the test for a
  // name.
  it.each([undefined, "", "   "])("says what kind of phone it is without one (%p)", (given) => {
    mockConstants.deviceName = given;
    expect(deviceName()).toBe(Platform.OS === "ios" ? "iPhone or iPad" : "Android device");
  });
});
