// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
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
    // No system splash of its own: the launch window is plain amber, as the app's overlay.
    expect(style('AppTheme.NoActionBarLaunch')).not.toContain('@drawable/splash');
    expect(read('android/app/src/main/res/values/colors.xml')).toContain('<color name="launchBackground">#FFC107</color>');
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

  it('launches on plain amber, with no splash picture of its own', () => {
    const screen = read('ios/App/App/Base.lproj/LaunchScreen.storyboard');
    expect(screen).not.toMatch(/<image\b|imageView/);
    expect(screen).toContain('red="1" green="0.75686274509803919" blue="0.027450980392156862"');
    expect(existsSync(at('ios/App/App/Assets.xcassets/Splash.imageset'))).toBe(false);
  });
});
