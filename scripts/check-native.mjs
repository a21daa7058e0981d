// Generates both native projects as a new user would (`expo prebuild --no-install`) into a
// temporary folder and checks what the phone apps promise: the project's own icon and splash,
// only the permissions the app uses, no secrets in Android's backups, and a quiet prebuild.
// Needs nothing but the installed packages; takes a few seconds.
import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { decodePng } from "./artwork.mjs";

const root = join(import.meta.dirname, "..");
/**
 * Read from the repository rather than the temporary copy, so the checks compare the generated
 * projects with the source settings.
 */
const config = JSON.parse(readFileSync(join(root, "app.json"), "utf8")).expo;
/**
 * Finds the entry written as a [name, options] pair and takes its options; a plugin listed as a
 * bare string is passed over. With no such pair this line throws, before the temporary folder
 * exists.
 */
const splash = config.plugins.find((p) => Array.isArray(p) && p[0] === "expo-splash-screen")[1];

/** The Android permissions that stay, each for a reason the README gives. */
export const keptPermissions = [
  "android.permission.FOREGROUND_SERVICE",
  "android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK",
  "android.permission.INTERNET",
  "android.permission.MODIFY_AUDIO_SETTINGS",
  "android.permission.VIBRATE",
];
/**
 * None of these may also stand in keptPermissions, or the two permission checks below would
 * contradict each other.
 */
const blockedPermissions = [
  "android.permission.SYSTEM_ALERT_WINDOW",
  "android.permission.WRITE_SETTINGS",
  "android.permission.READ_EXTERNAL_STORAGE",
  "android.permission.WRITE_EXTERNAL_STORAGE",
];

/**
 * Findings are collected instead of thrown, so one run reports every problem. Exceptions are left
 * for the steps that later checks cannot do without.
 */
const failures = [];
const check = (ok, message) => {
  if (!ok) failures.push(message);
};

/** a 16 × 16 grid of average colours (premultiplied by alpha): survives any resampling */
function thumbnail({ width, height, rgba }) {
  const n = 16;
  const cells = new Float64Array(n * n * 4);
  const counts = new Float64Array(n * n);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Maps a pixel to its cell. In a 1024 × 1024 picture, x = 100 gives column 1 and y = 1000
      // gives row 15, so the cell is 15 × 16 + 1 = 241.
      const c = Math.floor((y * n) / height) * n + Math.floor((x * n) / width);
      const o = (y * width + x) * 4;
      // Weighting by alpha keeps the colour stored under fully clear pixels from counting, since
      // tools may change it freely.
      const a = rgba[o + 3] / 255;
      cells[c * 4] += rgba[o] * a;
      cells[c * 4 + 1] += rgba[o + 1] * a;
      cells[c * 4 + 2] += rgba[o + 2] * a;
      // Alpha is summed on its own 0–255 scale, so it weighs as much in the distance as each
      // colour does.
      cells[c * 4 + 3] += rgba[o + 3];
      counts[c] += 1;
    }
  }
  return cells.map((v, i) => v / counts[Math.floor(i / 4)]);
}

/** the middle `fraction` of a picture, where a tool placed it on a larger canvas */
function middle(picture, fraction) {
  if (fraction === 1) return picture;
  const width = Math.round(picture.width * fraction);
  const height = Math.round(picture.height * fraction);
  const left = Math.round((picture.width - width) / 2);
  const top = Math.round((picture.height - height) / 2);
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // The rows of the crop are not adjacent in the source, so each is copied separately, from a
    // byte offset of four per pixel.
    const from = ((top + y) * picture.width + left) * 4;
    picture.rgba.copy(rgba, y * width * 4, from, from + width * 4);
  }
  return { width, height, rgba };
}

/** how far two pictures are apart: the mean difference of their thumbnails, 0–255 */
function distance(fileA, fileB, fraction) {
  // Only the first picture is cropped; the second is taken whole as the reference.
  const a = thumbnail(middle(decodePng(readFileSync(fileA)), fraction));
  const b = thumbnail(decodePng(readFileSync(fileB)));
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/**
 * `generated` is a full path, while `source` is relative to the repository. A missing file is
 * recorded as a failure and ends this comparison only.
 */
function samePicture(generated, source, what, fraction = 1) {
  if (!existsSync(generated)) return check(false, `${what}: ${generated} is missing`);
  const d = distance(generated, join(root, source), fraction);
  // The limit leaves room for resampling and rounding: 8 of 255 is about 3% per channel on
  // average.
  check(d < 8, `${what} is not drawn from ${source} (mean difference ${d.toFixed(1)})`);
}

/**
 * Compares raw bytes, so it also works for the WebP icons, which are never decoded here. It shows
 * only that a file differs from the stock one; samePicture ties a picture to its source. A file
 * the template lacks passes.
 */
function notTemplate(dir, template, file, what) {
  const made = join(dir, file);
  if (!existsSync(made)) return check(false, `${what}: ${file} is missing`);
  const stock = join(template, file);
  check(
    !existsSync(stock) || !readFileSync(made).equals(readFileSync(stock)),
    `${what}: ${file} is still the template's default`,
  );
}

const work = mkdtempSync(join(tmpdir(), "lullavon-native-"));
try {
  for (const name of ["app.json", "package.json", "tsconfig.json", "assets"]) {
    cpSync(join(root, name), join(work, name), { recursive: true });
  }
  // The link lets prebuild resolve the installed packages from the copy without installing or
  // duplicating them.
  symlinkSync(join(root, "node_modules"), join(work, "node_modules"), "dir");

  const run = spawnSync("npx", ["expo", "prebuild", "--no-install", "--clean"], {
    cwd: work,
    env: { ...process.env, CI: "1", EXPO_NO_TELEMETRY: "1", EXPO_NO_GIT_STATUS: "1" },
    encoding: "utf8",
  });
  const output = `${run.stdout}\n${run.stderr}`;
  // Everything below reads the generated files, so a failed run stops here with its output. A
  // command that could not start has a null status and lands here too.
  if (run.status !== 0) {
    console.error(output);
    throw new Error(`expo prebuild failed with status ${run.status}`);
  }
  // "»" marks a config that prebuild ignored; "⚠" and "warn" what it could not apply
  const warnings = output.split("\n").filter((line) => /^\s*(»|⚠)|\bwarn(ing)?\b/i.test(line));
  check(warnings.length === 0, `expo prebuild warned:\n  ${warnings.join("\n  ")}`);

  // the stock files, to tell the project's own pictures from the defaults
  const template = join(work, ".template");
  // Unpacked inside the work folder, so the cleanup at the end removes it as well.
  mkdirSync(template);
  const untar = spawnSync("tar", [
    "xzf",
    join(root, "node_modules/expo/template.tgz"),
    "-C",
    template,
  ]);
  if (untar.status !== 0) throw new Error("could not unpack expo/template.tgz");
  const stockAndroid = join(template, "package/android/app/src/main");
  const stockIos = join(template, "package/ios/HelloWorld");

  // ---- Android
  const main = join(work, "android/app/src/main");
  const manifest = readFileSync(join(main, "AndroidManifest.xml"), "utf8");
  // A tag marked tools:node="remove" tells the manifest merger to drop that permission, so it does
  // not count as asked for.
  const asked = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
    .map((m) => m[0])
    .filter((tag) => !/tools:node="remove"/.test(tag))
    .map((tag) => /android:name="([^"]+)"/.exec(tag)?.[1]);
  for (const permission of blockedPermissions) {
    check(!asked.includes(permission), `Android asks for ${permission}`);
  }
  // The match is exact: an extra, missing or repeated permission fails. Both lists are copied
  // before sorting, because sort works in place and would reorder the exported one.
  check(
    JSON.stringify([...asked].sort()) === JSON.stringify([...keptPermissions].sort()),
    `Android's permissions are ${asked.join(", ")}; the README lists ${keptPermissions.join(", ")}`,
  );

  // Without an application tag this is an empty string, so the checks on it fail and are reported
  // instead of throwing.
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? "";
  check(/android:allowBackup="false"/.test(application), "Android backups are not off");
  const rules = {
    fullBackupContent: "secure_store_backup_rules",
    dataExtractionRules: "secure_store_data_extraction_rules",
  };
  for (const [attribute, file] of Object.entries(rules)) {
    check(
      application.includes(`android:${attribute}="@xml/${file}"`),
      `the application has no android:${attribute}="@xml/${file}"`,
    );
    // the rules come with expo-secure-store; they must keep its store and every database out
    const xml = readFileSync(
      join(root, "node_modules/expo-secure-store/android/src/main/res/xml", `${file}.xml`),
      "utf8",
    );
    const includes = [...xml.matchAll(/<include\b[^>]*domain="([^"]+)"/g)].map((m) => m[1]);
    // Needed beside the next check, because `every` is true for an empty list.
    check(includes.length > 0, `${file}: no <include>, so every file would be backed up`);
    check(
      includes.every((domain) => domain === "sharedpref"),
      `${file} backs up ${includes.join(", ")} (the key-value store is a database)`,
    );
    // Including the sharedpref domain would take the secure store along, hence the explicit
    // exclusion.
    check(
      /<exclude domain="sharedpref" path="SecureStore"\/>/.test(xml),
      `${file} does not leave out the secure store`,
    );
  }

  const colors = readFileSync(join(main, "res/values/colors.xml"), "utf8");
  // Gives undefined for a colour that is absent. Only the generated value is lowercased, so the
  // colours in app.json must be written in lower case.
  const color = (name) => new RegExp(`<color name="${name}">([^<]+)<`).exec(colors)?.[1];
  check(
    color("iconBackground")?.toLowerCase() === config.android.adaptiveIcon.backgroundColor,
    `the adaptive icon's background is ${color("iconBackground")}`,
  );
  check(
    color("splashscreen_background")?.toLowerCase() === config.backgroundColor,
    `the splash background is ${color("splashscreen_background")}`,
  );
  const adaptive = readFileSync(join(main, "res/mipmap-anydpi-v26/ic_launcher.xml"), "utf8");
  for (const layer of ["foreground", "monochrome"]) {
    check(adaptive.includes(`@mipmap/ic_launcher_${layer}`), `the adaptive icon has no ${layer}`);
  }
  for (const density of ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"]) {
    for (const name of [
      "ic_launcher",
      "ic_launcher_round",
      "ic_launcher_foreground",
      "ic_launcher_monochrome",
    ]) {
      notTemplate(main, stockAndroid, `res/mipmap-${density}/${name}.webp`, "Android icon");
    }
    notTemplate(
      main,
      stockAndroid,
      `res/drawable-${density}/splashscreen_logo.png`,
      "Android splash",
    );
  }
  // The fraction is the picture's share of the canvas: an imageWidth of 144 would give 0.5, and
  // only the middle half would be compared.
  samePicture(
    join(main, "res/drawable-xxxhdpi/splashscreen_logo.png"),
    "assets/splash-icon.png",
    "Android's splash picture",
    // Android 12's splash icon is 288 dp wide, and the picture sits in its middle
    splash.imageWidth / 288,
  );
  const strings = readFileSync(join(main, "res/values/strings.xml"), "utf8");
  check(
    /name="expo_system_ui_user_interface_style"[^>]*>dark</.test(strings),
    "expo-system-ui does not set the dark interface style",
  );

  // ---- iOS
  const ios = join(work, "ios", config.name);
  const assets = join(ios, "Images.xcassets");
  samePicture(
    join(assets, "AppIcon.appiconset/App-Icon-1024x1024@1x.png"),
    "assets/icon.png",
    "the iOS app icon",
  );
  notTemplate(
    ios,
    stockIos,
    "Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png",
    "iOS icon",
  );
  const logo = join(assets, "SplashScreenLogo.imageset");
  // The file names are not assumed, and a missing folder yields an empty list, which the next
  // check reports.
  const logos = existsSync(logo) ? readdirSync(logo).filter((f) => f.endsWith(".png")) : [];
  check(logos.length > 0, "iOS has no splash picture");
  for (const file of logos) {
    samePicture(join(logo, file), "assets/splash-icon.png", `the iOS splash ${file}`);
  }
  const splashColor = JSON.parse(
    readFileSync(join(assets, "SplashScreenBackground.colorset/Contents.json"), "utf8"),
  ).colors[0].color.components;
  // The components are fractions from 0 to 1. A red of 0.0314 becomes 8 and then "08"; without the
  // padding the hex string would be a digit short.
  const hex = `#${["red", "green", "blue"]
    .map((k) =>
      Math.round(Number(splashColor[k]) * 255)
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
  check(hex === config.backgroundColor, `the iOS splash background is ${hex}`);
  const plist = readFileSync(join(ios, "Info.plist"), "utf8");
  check(
    /<key>UIBackgroundModes<\/key>\s*<array>[^]*?<string>audio<\/string>/.test(plist),
    "iOS has no background audio",
  );
  // The key must be present and false; leaving it out fails as well.
  check(
    /<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/.test(plist),
    "App Transport Security allows arbitrary loads",
  );
  check(
    !plist.includes("NSFaceIDUsageDescription"),
    "iOS asks for Face ID, which the app does not use",
  );
  check(/<key>UIUserInterfaceStyle<\/key>\s*<string>Dark<\/string>/.test(plist), "iOS is not dark");
} finally {
  // Runs after a thrown error too. Removal deletes the node_modules link itself, not the packages
  // it points to.
  rmSync(work, { recursive: true, force: true });
}

// Reached only when nothing threw, and after the cleanup, which process.exit inside the try block
// would have skipped.
if (failures.length > 0) {
  console.error(`native projects: ${failures.length} problem(s)\n- ${failures.join("\n- ")}`);
  process.exit(1);
}
console.log(
  "native projects: icon, splash, permissions, backup rules and prebuild output as promised",
);
