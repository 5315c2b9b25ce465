// Generates the Android and iOS projects from the app's configuration into a temporary folder,
// without the network, and fails when what a release build needs is missing from them:
// cleartext for direct links, every purpose text in every language of the catalogue, no
// microphone, icons and splash, the deep-link scheme (and Google's, in a build with its iOS
// client id). Beside it the Android bundle is exported, which must come out as Hermes bytecode.
import { spawn, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import plistModule from "@expo/plist";
import { AppLocalizationsEn } from "../packages/core/src/l10n/en";
import { lookupAppLocalizations, supportedLocales } from "../packages/core/src/l10n/locale";
import type { AppLocalizations } from "../packages/core/src/l10n/app-localizations";

/**
 * Derived from the script's own location, so the check works from any current directory.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const app = join(repo, "apps/mobile");
/** The first bytes of every Hermes bytecode file. */
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
/**
 * Compared as exact text with the generated colour resource, so even a change of letter case
 * counts as a difference.
 */
const pageColour = "#0B0F14";
// A CommonJS module whose exports sit under `default` when imported from ESM.
const plist = (plistModule as unknown as { default?: typeof plistModule }).default ?? plistModule;

/**
 * Passed to each child process on top of the caller's environment; CI keeps the Expo commands from
 * asking questions.
 */
const env = { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1" };
// Without a network namespace the commands cannot reach anything, which proves they need nothing.
const offline = spawnSync("unshare", ["-n", "true"]).status === 0;

/**
 * Runs an npx command and resolves when it exits with 0. Any other outcome rejects with the label,
 * the status and everything the command printed, which is the only place its output appears.
 */
function run(label: string, args: string[], cwd: string): Promise<void> {
  // The double dash ends unshare's own options, so the rest reaches npx unchanged.
  const [command, rest] = offline ? ["unshare", ["-n", "--", "npx", ...args]] : ["npx", args];
  return new Promise((done, fail) => {
    const child = spawn(command, rest as string[], { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Covers a command that cannot be started at all.
    child.on("error", fail);
    // The close event waits for both output streams to end, unlike exit, so the message holds the
    // full output. A child killed by a signal has status null and counts as failed.
    child.on("close", (code) => (code === 0 ? done() : fail(new Error(`${label} failed (status ${code}):\n${output}`))));
  });
}

/** A copy of the app's configuration and assets at the same depth, so its relative imports hold. */
function mirrorProject(root: string): string {
  const project = join(root, "apps/mobile");
  mkdirSync(project, { recursive: true });
  // Copied, not linked, so the android and ios folders are generated beside the copy and the
  // repository stays untouched.
  for (const entry of ["app.config.ts", "package.json", "assets"]) cpSync(join(app, entry), join(project, entry), { recursive: true });
  // Module lookup climbs from root/apps/mobile to root, where it meets this link; the packages
  // link does the same for relative paths such as ../../packages.
  symlinkSync(join(repo, "node_modules"), join(root, "node_modules"));
  symlinkSync(join(repo, "packages"), join(root, "packages"));
  return project;
}

/**
 * A missing file reads as empty text, so the check that needed it reports its own problem instead
 * of the script stopping on an exception.
 */
function read(path: string): string {
  return existsSync(path) ? readFileSync(path, "utf8") : "";
}

/**
 * Searches all levels below the folder. The test sees the bare file name, not the path, and a
 * missing folder gives an empty list.
 */
function findFiles(dir: string, test: (name: string) => boolean): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

function androidProblems(project: string): string[] {
  const main = join(project, "android/app/src/main");
  const manifest = read(join(main, "AndroidManifest.xml"));
  const res = join(main, "res");
  const problems: string[] = [];
  const check = (ok: boolean, text: string) => ok || problems.push(`AndroidManifest/res: ${text}`);
  check(/<application[^>]*android:usesCleartextTraffic="true"/.test(manifest), "cleartext traffic is not allowed (direct ws:// links fail in release builds)");
  check(/android\.permission\.RECORD_AUDIO"\s+tools:node="remove"/.test(manifest), "the microphone permission is not removed");
  check(manifest.includes('android:name="android.permission.CAMERA"'), "the camera permission for the QR scanner is missing");
  check(manifest.includes('android:name="android.permission.POST_NOTIFICATIONS"'), "the permission to notify (a window waits) is missing");
  check(/android\.permission\.RECEIVE_BOOT_COMPLETED"\s+tools:node="remove"/.test(manifest), "the start at boot is not removed");
  check(manifest.includes('<data android:scheme="zunta"/>'), 'the "zunta" deep-link scheme is missing');
  check(manifest.includes('android:icon="@mipmap/ic_launcher"') && read(join(res, "mipmap-anydpi-v26/ic_launcher.xml")).includes("<adaptive-icon"), "no adaptive app icon");
  check(findFiles(join(res, "mipmap-xxxhdpi"), (n) => n.startsWith("ic_launcher_foreground")).length > 0, "the adaptive icon has no foreground image");
  check(read(join(res, "values/colors.xml")).includes(`<color name="splashscreen_background">${pageColour}</color>`), `the splash background is not ${pageColour}`);
  check(findFiles(res, (n) => n.startsWith("splashscreen_logo")).length > 0, "the splash has no image");
  check(/name="expo_system_ui_user_interface_style"[^>]*>automatic</.test(read(join(res, "values/strings.xml"))), "the light/dark setting does not reach Android (expo-system-ui)");
  return problems;
}

/**
 * Maps each Info.plist key to the field holding its text. The satisfies clause turns a misspelt
 * field into a compile error, while as const keeps the exact names for the lookup below.
 */
const purposeKeys = {
  NSCameraUsageDescription: "iosCameraPurpose",
  NSFaceIDUsageDescription: "iosFaceIdPurpose",
  NSPhotoLibraryUsageDescription: "iosPhotoLibraryPurpose",
  NSLocalNetworkUsageDescription: "iosLocalNetworkPurpose",
} as const satisfies Record<string, keyof AppLocalizations>;

function iosProblems(project: string): string[] {
  const problems: string[] = [];
  const check = (ok: boolean, text: string) => ok || problems.push(`Info.plist: ${text}`);
  const [infoPath] = findFiles(join(project, "ios"), (n) => n === "Info.plist").filter((p) => !p.includes("Pods"));
  if (infoPath === undefined) return ["Info.plist: not generated"];
  const info = plist.parse(readFileSync(infoPath, "utf8")) as Record<string, unknown>;
  for (const [key, text] of Object.entries(purposeKeys)) {
    check(info[key] === AppLocalizationsEn[text], `${key} is ${JSON.stringify(info[key])}, not the app's own text`);
  }
  check(!("NSMicrophoneUsageDescription" in info), "asks for the microphone");
  const schemes = ((info.CFBundleURLTypes as { CFBundleURLSchemes?: string[] }[] | undefined) ?? []).flatMap((t) => t.CFBundleURLSchemes ?? []);
  check(schemes.includes("zunta"), 'the "zunta" deep-link scheme is missing');
  check(info.UIUserInterfaceStyle === "Automatic", "the light/dark setting is not Automatic");
  check((info.NSAppTransportSecurity as { NSAllowsLocalNetworking?: boolean } | undefined)?.NSAllowsLocalNetworking === true, "plain connections to the local network are not allowed");
  const iosClientId = (process.env.EXPO_PUBLIC_ZUNTA_GOOGLE_IOS_CLIENT_ID ?? "").trim();
  if (iosClientId !== "") {
    const googleScheme = iosClientId.split(".").reverse().join(".");
    check(schemes.includes(googleScheme), `the Google sign-in scheme ${googleScheme} is missing`);
  }
  const supporting = dirname(infoPath);
  // Every language of the catalogue, each purpose text under its own key: a missing one makes
  // iOS fall back to its generic "Allow $(PRODUCT_NAME)…" prompt in that language.
  for (const language of supportedLocales) {
    const strings = findFiles(supporting, (n) => n === "InfoPlist.strings").filter((p) => p.includes(`/${language}.lproj/`)).map(read).join("\n");
    const texts = lookupAppLocalizations(language);
    for (const [key, text] of Object.entries(purposeKeys)) {
      check(strings.split("\n").includes(`${key} = "${texts[text]}";`), `the ${language} ${key} is missing or not the catalogue's`);
    }
  }
  check(findFiles(join(supporting, "Images.xcassets/AppIcon.appiconset"), (n) => n.endsWith(".png")).length > 0, "no app icon");
  check(read(join(supporting, "Images.xcassets/SplashScreenBackground.colorset/Contents.json")).length > 0, "no splash background");
  // Local notices only: a push entitlement would ask Apple for a push certificate the app never uses.
  const entitlements = findFiles(join(project, "ios"), (n) => n.endsWith(".entitlements")).filter((p) => !p.includes("Pods"));
  check(!entitlements.map(read).some((text) => text.includes("aps-environment")), "has the push entitlement (aps-environment)");
  return problems;
}

async function hermesProblems(output: string): Promise<string[]> {
  // Works in the real app folder, not in the mirror, but writes its output to the temporary one.
  await run("expo export (android)", ["expo", "export", "--platform", "android", "--output-dir", output], app);
  // Accepts plain .js too, so a bundle that was never compiled is found and named as not being
  // bytecode, rather than reported as missing.
  const bundles = findFiles(output, (n) => n.startsWith("index") && (n.endsWith(".hbc") || n.endsWith(".js")));
  if (bundles.length === 0) return ["Android bundle: none exported"];
  // Compares the first eight bytes; a shorter file cannot match and is reported as well.
  return bundles.filter((b) => !readFileSync(b).subarray(0, 8).equals(hermesMagic)).map((b) => `Android bundle: ${b} is not Hermes bytecode`);
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "zunta-native-"));
  try {
    const project = mirrorProject(root);
    // The inspections are chained to the prebuild because they read what it generates. The export
    // does not depend on it, so both commands run side by side.
    const prebuilt = run("expo prebuild", ["expo", "prebuild", "--no-install", "--platform", "all"], project).then(() => [...androidProblems(project), ...iosProblems(project)]);
    // Both run to the end before the folder goes, even when one of them fails.
    const outcomes = await Promise.allSettled([prebuilt, hermesProblems(join(root, "export"))]);
    // A failed command becomes one more problem line, so its error is printed together with the
    // findings of the other.
    const problems = outcomes.flatMap((o) => (o.status === "fulfilled" ? o.value : [String(o.reason)]));
    if (problems.length > 0) {
      console.error(`The generated native projects are not ready for a release build:\n  ${problems.join("\n  ")}`);
      // Sets the status instead of calling process.exit, which would end the process before the
      // finally block removes the folder.
      process.exitCode = 1;
      return;
    }
    console.log(`native projects generated ${offline ? "without network" : "offline (EXPO_OFFLINE)"}: manifest, Info.plist and Hermes bundle as expected`);
  } finally {
    // Removes the links to node_modules and packages themselves, not the folders they point to.
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
