// Metro picks device.web.ts or device.native.ts by platform; TypeScript and Jest resolve this file
export * from "./device.native";
