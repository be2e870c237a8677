// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';

// The native projects in android/ and ios/: `npm run phone:sync` leaves both
// holding the current web build, and their files carry the installed app's
// settings. Gradle and Xcode cannot run here, so the files themselves are read.

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (...parts: string[]) => join(root, ...parts);
const read = (...parts: string[]) => readFileSync(at(...parts), 'utf8');
const pkg = JSON.parse(read('package.json')) as { version: string; dependencies: Record<string, string> };

// The Capacitor CLI reads and writes these projects with these two libraries.
const cliRequire = createRequire(at('node_modules/@capacitor/cli/package.json'));
const plist = cliRequire('plist') as { parse(xml: string): Record<string, unknown> };
const xcode = cliRequire('xcode') as { project(path: string): { parseSync(): void; hash: { project: { objects: Record<string, Record<string, Record<string, unknown>>> } } } };

const WEB_COPIES = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' } as const;
/** Files the shell adds beside the web build. */
const SHELL_FILES = new Set(['cordova.js', 'cordova_plugins.js']);

function files(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(relative(dir, full));
    }
  };
  walk(dir);
  return out.sort();
}

const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** The Capacitor plugins among the app's dependencies, with their native parts. */
function plugins(): { name: string; android: boolean; ios: boolean }[] {
  return Object.keys(pkg.dependencies)
    .filter((name) => !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name))
    .map((name) => ({ name, meta: JSON.parse(read('node_modules', name, 'package.json')) as { capacitor?: { android?: unknown; ios?: unknown } } }))
    .filter(({ meta }) => meta.capacitor)
    .map(({ name, meta }) => ({ name, android: !!meta.capacitor!.android, ios: !!meta.capacitor!.ios }));
}

describe('npm run phone:sync', () => {
  let startedAt = 0;
  beforeAll(() => {
    startedAt = Date.now();
    const env = { ...process.env };
    // The sync must build as a site owner's shell would, not as this test runner.
    for (const key of Object.keys(env)) if (key === 'NODE_ENV' || key.startsWith('VITEST')) delete env[key];
    const result = spawnSync(process.execPath, ['scripts/phone.mjs', 'sync'], { cwd: root, env, encoding: 'utf8', timeout: 240_000 });
    if (result.status !== 0) throw new Error(`phone:sync failed (${result.status ?? result.signal}):\n${result.stdout}\n${result.stderr}`);
  }, 300_000);

  it('rebuilds the web app and leaves both native projects holding exactly that build', () => {
    expect(statSync(at('dist/index.html')).mtimeMs).toBeGreaterThanOrEqual(startedAt - 1000);
    const built = files(at('dist'));
    expect(built).toContain('index.html');
    expect(built.some((f) => /^assets\/.+\.js$/.test(f))).toBe(true);
    for (const [platform, dir] of Object.entries(WEB_COPIES)) {
      const copied = files(at(dir));
      expect(copied.filter((f) => !SHELL_FILES.has(f)), platform).toEqual(built);
      for (const f of built) expect(sha(at(dir, f)), `${platform}: ${f}`).toBe(sha(at('dist', f)));
    }
  });

  it('gives both shells the same settings, without blocks for plugins the app does not ship', () => {
    const android = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
    // iOS adds the class list of its plugins.
    const { packageClassList, ...ios } = JSON.parse(read('ios/App/App/capacitor.config.json'));
    expect(ios).toEqual(android);
    expect(packageClassList).toHaveLength(plugins().filter((p) => p.ios).length);
    expect(android).toMatchObject({ appId: 'ie.nestory.app', appName: 'Nestory', webDir: 'dist', zoomEnabled: false, server: { errorPath: 'index.html' } });
    expect(Object.keys(android.plugins)).toEqual(['SocialLogin']);
  });

  it('wires every Capacitor plugin the app depends on into both projects', () => {
    const list = plugins();
    expect(list.map((p) => p.name)).toEqual(expect.arrayContaining(['@capacitor/app', '@capacitor/camera', '@capacitor/network', '@capacitor/status-bar']));
    const androidPlugins = (JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]).map((p) => p.pkg);
    const settingsGradle = read('android/capacitor.settings.gradle');
    const packageSwift = read('ios/App/CapApp-SPM/Package.swift');
    for (const p of list) {
      if (p.android) {
        expect(androidPlugins, p.name).toContain(p.name);
        expect(settingsGradle, p.name).toContain(`node_modules/${p.name}/android`);
      }
      if (p.ios) expect(packageSwift, p.name).toContain(`path: "../../../node_modules/${p.name}"`);
    }
    // The iOS project resolves its packages with Swift Package Manager, at the version of @capacitor/ios.
    const iosVersion = (JSON.parse(read('node_modules/@capacitor/ios/package.json')) as { version: string }).version;
    expect(packageSwift).toContain(`capacitor-swift-pm.git", exact: "${iosVersion}"`);
    expect(existsSync(at('ios/App/Podfile'))).toBe(false);
  });
});

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const styles = read('android/app/src/main/res/values/styles.xml');
  const style = (name: string) => new RegExp(`<style name="${name.replace('.', '\\.')}"[^>]*>([\\s\\S]*?)</style>`).exec(styles)?.[1] ?? '';

  it('opens again into the running instance, full screen, in any orientation', () => {
    const activity = /<activity\b[^>]*>/.exec(manifest)![0];
    expect(activity).toContain('android:name=".MainActivity"');
    expect(activity).toContain('android:launchMode="singleTask"');
    expect(activity).not.toContain('screenOrientation');
    expect(activity).toContain('android:theme="@style/AppTheme.NoActionBarLaunch"');
    for (const name of ['AppTheme.NoActionBar', 'AppTheme.NoActionBarLaunch']) {
      expect(style(name), name).toContain('<item name="android:windowFullscreen">true</item>');
    }
    // The launch window: our splash mark on the overlay's amber. Without the icon item
    // Theme.SplashScreen shows the system's stock icon; a theme-wide android:background
    // would paint over the mark on Android 11 and earlier.
    const launch = style('AppTheme.NoActionBarLaunch');
    expect(launch).toContain('<item name="windowSplashScreenBackground">@color/launchBackground</item>');
    expect(launch).toContain('<item name="windowSplashScreenAnimatedIcon">@drawable/splash</item>');
    expect(launch).not.toContain('android:background');
    expect(read('android/app/src/main/res/values/colors.xml')).toContain('<color name="launchBackground">#FFC107</color>');
  });

  it('keeps the web view\'s store out of every backup and out of the move to a new phone', () => {
    const application = /<application\b[^>]*>/.exec(manifest)![0];
    expect(application).toContain('android:allowBackup="true"');
    expect(application).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = (xml: string) => [...xml.matchAll(/<(include|exclude)\s+domain="([^"]+)"\s+path="([^"]+)"\s*\/>/g)].map((m) => `${m[1]} ${m[2]}:${m[3]}`).sort();
    const webView = ['exclude root:app_webview', 'exclude sharedpref:WebViewChromiumPrefs.xml'];
    // Android 11 and earlier read backup_rules; 12 and later the cloud and device-transfer sections.
    const legacy = read('android/app/src/main/res/xml/backup_rules.xml');
    expect(legacy).toMatch(/<full-backup-content>[\s\S]*<\/full-backup-content>/);
    expect(rules(legacy)).toEqual(webView);
    const extraction = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(extraction)?.[1] ?? '';
      expect(rules(body), section).toEqual(webView);
    }
  });

  it('asks for no permission beyond the network: the photo picker needs none', () => {
    const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]);
    expect(permissions).toEqual(['android.permission.INTERNET']);
  });

  it('allows clear-text HTTP in debug builds only', () => {
    expect(manifest).not.toMatch(/networkSecurityConfig|usesCleartextTraffic/);
    expect(existsSync(at('android/app/src/release'))).toBe(false);
    expect(read('android/app/src/debug/AndroidManifest.xml')).toMatch(/<application\s+android:networkSecurityConfig="@xml\/network_security_config"\s*\/>/);
    const config = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(config).toMatch(/<base-config cleartextTrafficPermitted="true">/);
    expect(existsSync(at('android/app/src/main/res/xml/network_security_config.xml'))).toBe(false);
  });

  it('carries the app version, and keeps the Gradle wrapper that builds it', () => {
    expect(read('android/app/build.gradle')).toContain(`versionName "${pkg.version}"`);
    for (const f of ['gradlew', 'gradlew.bat', 'gradle/wrapper/gradle-wrapper.jar', 'gradle/wrapper/gradle-wrapper.properties']) {
      expect(existsSync(at('android', f)), f).toBe(true);
    }
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Nestory</string>');
  });
});

describe('the iOS project', () => {
  const info = plist.parse(read('ios/App/App/Info.plist'));

  it('states the permission prompts and the status bar, exit and orientation settings in Info.plist', () => {
    expect(info).toMatchObject({
      CFBundleDisplayName: 'Nestory',
      NSPhotoLibraryUsageDescription: 'Used to allow the user to select media to upload to us',
      NSCameraUsageDescription: 'Used to attach photos to your projects',
      UIStatusBarHidden: true,
      UIViewControllerBasedStatusBarAppearance: false,
      UIApplicationExitsOnSuspend: true,
    });
    const all = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown', 'UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight'];
    expect([...(info.UISupportedInterfaceOrientations as string[])].sort()).toEqual([...all].sort());
    expect([...(info['UISupportedInterfaceOrientations~ipad'] as string[])].sort()).toEqual([...all].sort());
  });

  it('keeps App Transport Security whole, opening plain HTTP to the local network in Debug builds only', () => {
    expect(info).not.toHaveProperty('NSAppTransportSecurity');
    const project = xcode.project(at('ios/App/App.xcodeproj/project.pbxproj'));
    project.parseSync();
    const objects = project.hash.project.objects;
    const target = Object.values(objects.PBXNativeTarget!).find((t) => typeof t === 'object' && t.name === 'App')!;
    const phaseIds = (target.buildPhases as { value: string }[]).map((p) => p.value);
    const scripts = Object.entries(objects.PBXShellScriptBuildPhase ?? {}).filter(([id]) => phaseIds.includes(id));
    expect(scripts).toHaveLength(1);
    const [, phase] = scripts[0]!;
    // Runs after Info.plist is written into the app, and only for Debug.
    expect(phase.inputPaths).toEqual(['"$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)"']);
    const script = JSON.parse(phase.shellScript as string) as string;
    expect(script).toMatch(/^\[ "\$CONFIGURATION" = "Debug" \] \|\| exit 0$/m);
    expect(script).toContain('NSAppTransportSecurity.NSAllowsLocalNetworking -bool YES');
    expect(script).not.toContain('NSAllowsArbitraryLoads');
    const configs = Object.values(objects.XCBuildConfiguration!).filter((c) => typeof c === 'object' && (c.buildSettings as Record<string, unknown>).INFOPLIST_FILE);
    expect(configs).toHaveLength(2);
    for (const c of configs) expect((c.buildSettings as Record<string, unknown>).MARKETING_VERSION).toBe(pkg.version);
  });

  it('keeps the web view store out of the cloud backup and native HTTP answers out of any cache', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    const launch = /didFinishLaunchingWithOptions[\s\S]*?return true/.exec(delegate)![0];
    expect(launch).toContain('excludeWebViewStoreFromBackup()');
    expect(launch).toContain('URLCache.shared = URLCache(memoryCapacity: 0, diskCapacity: 0, directory: nil)');
    expect(delegate).toMatch(/urls\(for: \.libraryDirectory, in: \.userDomainMask\)\[0\]\.appendingPathComponent\("WebKit"\)/);
    expect(delegate).toContain('values.isExcludedFromBackup = true');
    expect(delegate).toContain('try? webKit.setResourceValues(values)');
  });

  it('launches with the splash mark on amber, placed as the app\'s splash overlay places it', () => {
    const screen = read('ios/App/App/Base.lproj/LaunchScreen.storyboard');
    const view = /<view key="view"[^>]*id="([^"]+)"/.exec(screen)![1];
    const images = [...screen.matchAll(/<imageView\b[^>]*>/g)].map((m) => m[0]);
    expect(images).toHaveLength(1);
    const image = /id="([^"]+)"/.exec(images[0]!)![1];
    expect(images[0]).toContain('image="Splash"');
    expect(images[0]).toContain('contentMode="scaleAspectFit"');
    expect(screen).toContain('<color key="backgroundColor" red="1" green="0.75686274509803919" blue="0.027450980392156862" alpha="1"');
    // The overlay: centred, half the screen's width (50vw), the picture's own proportions.
    const constraints = [...screen.matchAll(/<constraint\b[^>]*\/>/g)].map((m) => m[0]);
    const has = (...parts: string[]) => constraints.some((c) => parts.every((p) => c.includes(p)));
    expect(has(`firstItem="${image}" firstAttribute="centerX" secondItem="${view}" secondAttribute="centerX"`)).toBe(true);
    expect(has(`firstItem="${image}" firstAttribute="centerY" secondItem="${view}" secondAttribute="centerY"`)).toBe(true);
    expect(has(`firstItem="${image}" firstAttribute="width" secondItem="${view}" secondAttribute="width" multiplier="0.5"`)).toBe(true);
    expect(has('firstAttribute="width"', `secondItem="${image}" secondAttribute="height" multiplier="600:522"`)).toBe(true);
    expect(constraints).toHaveLength(4);
    expect(screen).toContain('<image name="Splash" width="200" height="174"/>');
  });
});

/** The files in one of the Capacitor CLI's project templates (a tar.gz), by path. */
function templateFiles(name: string): Map<string, Buffer> {
  const tar = gunzipSync(readFileSync(at('node_modules/@capacitor/cli/assets', name)));
  const out = new Map<string, Buffer>();
  let longName: string | null = null;
  for (let at = 0; at + 512 <= tar.length; ) {
    const header = tar.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const field = (from: number, length: number) => header.subarray(from, from + length).toString('utf8').replace(/\0[\s\S]*$/, '');
    const size = parseInt(field(124, 12).trim() || '0', 8);
    const type = String.fromCharCode(header[156]!);
    const data = tar.subarray(at + 512, at + 512 + size);
    at += 512 + Math.ceil(size / 512) * 512;
    if (type === 'L') longName = data.toString('utf8').replace(/\0[\s\S]*$/, '');
    else if (type === 'x') longName = /(?:^|\n)\d+ path=([^\n]+)\n/.exec(data.toString('utf8'))?.[1] ?? longName;
    else if (type === '0' || type === '\0') {
      const prefix = field(345, 155);
      out.set(longName ?? (prefix ? `${prefix}/${field(0, 100)}` : field(0, 100)), Buffer.from(data));
      longName = null;
    }
  }
  return out;
}

const AMBER = [0xff, 0xc1, 0x07];
const DARK = [0x26, 0x32, 0x38];

/** A picture's pixels as RGBA, with a reader of one pixel and the reach of its ink from the centre. */
async function picture(path: string) {
  const { data, info } = await sharp(at(path)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const pixel = (x: number, y: number) => [...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
  let reach = 0;
  let dark = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      if (a === 0) continue;
      reach = Math.max(reach, Math.hypot(Math.abs(x + 0.5 - width / 2) + 0.5, Math.abs(y + 0.5 - height / 2) + 0.5));
      if (a === 255 && r === DARK[0] && g === DARK[1] && b === DARK[2]) dark++;
    }
  }
  return { width, height, pixel, reach, dark, metadata: await sharp(at(path)).metadata() };
}

const near = (pixel: number[], rgb: number[], alpha = 255) => rgb.every((c, i) => Math.abs(pixel[i]! - c) <= 2) && pixel[3] === alpha;

describe('the launcher icons and launch images', () => {
  const RES = 'android/app/src/main/res';
  const ASSETS = 'ios/App/App/Assets.xcassets';
  const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

  it('are the ones scripts/phone-assets.mjs draws, and no other picture is left in either project', () => {
    const result = spawnSync(process.execPath, ['scripts/phone-assets.mjs', '--check'], { cwd: root, encoding: 'utf8', timeout: 120_000 });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/✔ 26 phone picture files are current/);
  });

  it('draw the house mark from the same art as the web app\'s pictures', () => {
    for (const script of ['scripts/phone-assets.mjs', 'scripts/make-pictures.mjs']) expect(read(script)).toContain("import { AMBER, DARK, house } from './brand-art.mjs';");
  });

  it('share no file with the Capacitor templates the projects were made from', () => {
    const theirs = new Set([...templateFiles('android-template.tar.gz'), ...templateFiles('ios-spm-template.tar.gz')]
      .filter(([path]) => /\.png$/.test(path)).map(([, bytes]) => createHash('sha256').update(bytes).digest('hex')));
    expect(theirs.size).toBeGreaterThan(10);
    const ours = [...files(at(RES)).map((f) => `${RES}/${f}`), ...files(at(ASSETS)).map((f) => `${ASSETS}/${f}`)].filter((f) => f.endsWith('.png'));
    expect(ours).toHaveLength(24);
    for (const path of ours) expect(theirs.has(sha(at(path))), path).toBe(false);
    // The template's vector robot and grid are gone; the adaptive icon is our foreground on amber.
    expect(existsSync(at(RES, 'drawable-v24/ic_launcher_foreground.xml'))).toBe(false);
    expect(existsSync(at(RES, 'drawable/ic_launcher_background.xml'))).toBe(false);
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const adaptive = read(RES, `mipmap-anydpi-v26/${name}.xml`);
      expect(adaptive).toContain('<background android:drawable="@color/ic_launcher_background"/>');
      expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    }
    expect(read(RES, 'values/ic_launcher_background.xml')).toContain('<color name="ic_launcher_background">#FFC107</color>');
  });

  it('give Android its icons at every density: the house on amber, inside the shapes launchers cut', async () => {
    for (const [density, scale] of Object.entries(DENSITIES)) {
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        const icon = await picture(`${RES}/mipmap-${density}/${name}.png`);
        expect([icon.width, icon.height], `${density} ${name}`).toEqual([48 * scale, 48 * scale]);
        // Amber beside the house, dark in its wall, nothing in the corner outside the shape.
        expect(near(icon.pixel(Math.round(10.8 * scale), Math.round(31.6 * scale)), AMBER), `${density} ${name}`).toBe(true);
        expect(near(icon.pixel(Math.round(18.4 * scale), Math.round(30.2 * scale)), DARK), `${density} ${name}`).toBe(true);
        expect(icon.pixel(0, 0)[3], `${density} ${name}`).toBe(0);
      }
      // The adaptive foreground: transparent, its ink inside the 66dp circle every mask keeps.
      const layer = await picture(`${RES}/mipmap-${density}/ic_launcher_foreground.png`);
      expect([layer.width, layer.height], density).toEqual([108 * scale, 108 * scale]);
      expect(layer.pixel(0, 0)[3]).toBe(0);
      expect(layer.dark, density).toBeGreaterThan(400 * scale * scale);
      expect(layer.reach, density).toBeLessThanOrEqual(33 * scale);
      // The launch window's icon: 288dp, its ink inside the 192dp circle Android 12 and later show.
      const splash = await picture(`${RES}/drawable-${density}/splash.png`);
      expect([splash.width, splash.height], density).toEqual([288 * scale, 288 * scale]);
      expect(splash.dark, density).toBeGreaterThan(1000 * scale * scale);
      expect(splash.reach, density).toBeLessThanOrEqual(96 * scale);
      expect(splash.reach, density).toBeGreaterThan(88 * scale);
    }
  });

  it('give iOS an opaque 1024 px App Store icon and the splash mark at three scales', async () => {
    const path = `${ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`;
    const icon = await picture(path);
    expect([icon.width, icon.height]).toEqual([1024, 1024]);
    // No alpha channel at all (App Store Connect refuses one): RGB colour type, no transparency chunk.
    expect(icon.metadata).toMatchObject({ channels: 3, hasAlpha: false });
    const bytes = readFileSync(at(path));
    expect(bytes[25]).toBe(2);
    expect(bytes.includes(Buffer.from('tRNS'))).toBe(false);
    expect(near(icon.pixel(0, 0), AMBER)).toBe(true);
    expect(near(icon.pixel(381, 655), DARK)).toBe(true);
    expect(JSON.parse(read(ASSETS, 'AppIcon.appiconset/Contents.json')).images).toEqual([
      { filename: 'AppIcon-512@2x.png', idiom: 'universal', platform: 'ios', size: '1024x1024' },
    ]);

    const catalogue = JSON.parse(read(ASSETS, 'Splash.imageset/Contents.json')) as { images: { filename: string; idiom: string; scale: string }[] };
    expect(catalogue.images.map((i) => [i.scale, i.idiom])).toEqual([['1x', 'universal'], ['2x', 'universal'], ['3x', 'universal']]);
    for (const [n, entry] of catalogue.images.entries()) {
      const splash = await picture(`${ASSETS}/Splash.imageset/${entry.filename}`);
      expect([splash.width, splash.height], entry.filename).toEqual([200 * (n + 1), 174 * (n + 1)]);
      expect(splash.pixel(0, 0)[3]).toBe(0);
      expect(splash.dark, entry.filename).toBeGreaterThan(2000 * (n + 1) ** 2);
    }
    // The 3x picture is the overlay's own, padded by a transparent pixel above and below.
    const overlay = await sharp(at('public/res/splashlogo.png')).ensureAlpha().raw().toBuffer();
    const padded = await sharp(at(ASSETS, 'Splash.imageset/splash@3x.png')).ensureAlpha().extract({ left: 0, top: 1, width: 600, height: 520 }).raw().toBuffer();
    expect(padded.equals(overlay)).toBe(true);
  });
});
