// Tests of the Android project check: the committed project passes, and each kind of fault in it is caught.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  checkAppPermissions,
  checkApplication,
  checkMergedPermissions,
  checkNetworkSecurity,
  checkPlugins,
  checkProject,
  checkWebViewDebugging,
  importedPlugins,
  manifestPermissions,
} from './check-android.mjs';

/**
 * Resolved from the script's own location, so the tests read the same files whatever directory
 * they are started from.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(appDir, 'android/app/src/main');
/**
 * The real project files serve as fixtures. The tests change copies of these strings, so nothing
 * on disk is touched, and an unreadable file stops the suite before any test runs.
 */
const manifest = readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
const releaseRules = readFileSync(path.join(main, 'res/xml/network_security_config.xml'), 'utf8');
const debugRules = readFileSync(
  path.join(appDir, 'android/app/src/debug/res/xml/network_security_config.xml'),
  'utf8',
);
const appGradle = readFileSync(path.join(appDir, 'android/app/build.gradle'), 'utf8');

/**
 * Puts the line just before the closing manifest tag, which makes it a direct child of the root
 * element.
 */
const withPermission = (line) => manifest.replace('</manifest>', `    ${line}\n</manifest>`);
/**
 * Removes every line that holds the needle, so an element or attribute has to fit on one line for
 * the rest to stay well formed.
 */
const dropLine = (text, needle) =>
  text
    .split('\n')
    .filter((l) => !l.includes(needle))
    .join('\n');

describe('the committed Android project', () => {
  it('passes every check', () => {
    // Keeps the failing results themselves, not a yes or no, so a broken project shows its faults
    // in the test output.
    const failing = checkProject().filter((r) => r.faults.length);
    expect(failing).toEqual([]);
  });
});

describe('manifest permissions', () => {
  // Each row holds a title, a changed manifest and part of the expected fault. `replace` returns
  // the text unchanged when its needle is gone, so after a reformatted manifest the row fails for
  // want of a fault and does not pass unnoticed.
  it.each([
    [
      'an extra permission',
      withPermission('<uses-permission android:name="android.permission.RECORD_AUDIO" />'),
      'RECORD_AUDIO is not',
    ],
    [
      'READ_EXTERNAL_STORAGE asked on every level',
      manifest.replace('READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"', 'READ_EXTERNAL_STORAGE"'),
      'READ_EXTERNAL_STORAGE must have maxSdkVersion 32',
    ],
    [
      'WRITE_EXTERNAL_STORAGE kept past Android 9',
      manifest.replace('android:maxSdkVersion="28"', 'android:maxSdkVersion="29"'),
      'WRITE_EXTERNAL_STORAGE must have maxSdkVersion 28',
    ],
    ['no camera permission', dropLine(manifest, 'permission.CAMERA'), 'CAMERA is missing'],
    [
      'a permission declared twice',
      withPermission('<uses-permission android:name="android.permission.INTERNET" />'),
      'INTERNET is declared twice',
    ],
    [
      'an extra permission in the Android 6+ form',
      withPermission('<uses-permission-sdk-23 android:name="android.permission.ACCESS_FINE_LOCATION" />'),
      'ACCESS_FINE_LOCATION is not',
    ],
  ])('%s is refused', (_case, xml, fault) => {
    // Joining the faults lets a row name a fragment of one message without fixing its place in the
    // list.
    expect(checkAppPermissions(xml).join('\n')).toContain(fault);
  });

  it('ignores permissions that only appear inside comments', () => {
    // READ_CONTACTS would count as an extra permission outside the comment, so an empty result
    // shows that comments are skipped.
    const commented = manifest.replace(
      '</manifest>',
      '<!-- <uses-permission android:name="android.permission.READ_CONTACTS" /> -->\n</manifest>',
    );
    expect(checkAppPermissions(commented)).toEqual([]);
  });

  it('refuses a permission a plugin would merge in, unless the app strips it', () => {
    const plugin = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
      <uses-permission android:name="android.permission.RECORD_AUDIO"/>
      <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE"/>
    </manifest>`;
    // Neither permission is stripped by the committed manifest, so both are reported, in the order
    // the plugin declares them. The storage permission is at fault because it carries no
    // maxSdkVersion.
    expect(checkMergedPermissions(plugin, manifestPermissions(manifest).removed, 'some-plugin')).toEqual([
      'some-plugin adds android.permission.RECORD_AUDIO',
      'some-plugin asks for android.permission.WRITE_EXTERNAL_STORAGE beyond API level 28',
    ]);
    // `tools:node="remove"` tells the manifest merger to drop the permission, so this line must
    // count as a removal and not as a request.
    const stripping = withPermission(
      '<uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove" />',
    );
    expect(checkAppPermissions(stripping)).toEqual([]);
    // The same plugin now gives one fault where it gave two: RECORD_AUDIO is stripped and the
    // storage permission remains.
    expect(
      checkMergedPermissions(plugin, manifestPermissions(stripping).removed, 'some-plugin'),
    ).toHaveLength(1);
  });
});

describe('network security', () => {
  it('accepts the committed rules', () => {
    // Three fault lists are spread into one, so a single comparison covers the manifest and both
    // variants.
    expect([
      ...checkApplication(manifest),
      ...checkNetworkSecurity(releaseRules, 'release'),
      ...checkNetworkSecurity(debugRules, 'debug'),
    ]).toEqual([]);
  });

  // The variant matters as much as the rules: the debug text accepted above is refused here when
  // it is checked as release.
  it.each([
    [
      'release rules that allow cleartext everywhere',
      releaseRules.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'),
      'release',
      'release: <base-config cleartextTrafficPermitted="false"> is required',
    ],
    ['release rules that allow cleartext to one host', debugRules, 'release', 'release: no domain may allow'],
    [
      'debug rules that open a LAN address',
      debugRules.replace('>10.0.2.2<', '>192.168.1.20<'),
      'debug',
      'cleartext to 192.168.1.20 is not allowed',
    ],
    [
      'debug rules that open subdomains',
      debugRules.replace('includeSubdomains="false">localhost', 'includeSubdomains="true">localhost'),
      'debug',
      'cleartext to localhost must not include subdomains',
    ],
  ])('%s are refused', (_case, xml, variant, fault) => {
    expect(checkNetworkSecurity(xml, variant).join('\n')).toContain(fault);
  });

  it('refuses a manifest that does not use the rules or switches cleartext on', () => {
    // Looks at the first fault alone. An empty list gives undefined, which fails the assertion
    // too.
    expect(checkApplication(dropLine(manifest, 'networkSecurityConfig'))[0]).toContain(
      'networkSecurityConfig',
    );
    const cleartext = manifest.replace('<application', '<application android:usesCleartextTraffic="true"');
    // The exact list shows that the added attribute is the one fault and that the rest of the
    // manifest still passes.
    expect(checkApplication(cleartext)).toEqual([
      '<application> must not set android:usesCleartextTraffic="true"',
    ]);
  });
});

describe('WebView debugging', () => {
  // Inputs that pass as they stand. Each case below spreads them and overrides one, so a fault can
  // come from that change alone.
  const base = {
    capacitorConfigSource: 'android: {}',
    capacitorConfigJson: '{"android":{}}',
    appBuildGradle: appGradle,
  };

  it('is refused when forced on or when release builds are debuggable', () => {
    expect(checkWebViewDebugging(base)).toEqual([]);
    expect(
      checkWebViewDebugging({ ...base, capacitorConfigSource: 'webContentsDebuggingEnabled: true' }),
    ).toHaveLength(1);
    expect(
      checkWebViewDebugging({
        ...base,
        capacitorConfigJson: '{"android":{"webContentsDebuggingEnabled":true}}',
      }),
    ).toHaveLength(1);
    expect(
      checkWebViewDebugging({
        ...base,
        appBuildGradle: appGradle.replace('debuggable false', 'debuggable true'),
      }),
    ).toEqual(['the release build type is debuggable']);
  });
});

describe('plugin registration', () => {
  const settingsGradle = `include ':capacitor-camera'
project(':capacitor-camera').projectDir = new File('../../node_modules/@capacitor/camera/android')
include ':capacitor-native-settings'
project(':capacitor-native-settings').projectDir = new File('../../node_modules/capacitor-native-settings/android')`;
  const capacitorBuildGradle = `dependencies {
    implementation project(':capacitor-camera')
    implementation project(':capacitor-native-settings')
}`;
  const installed = {
    '@capacitor/camera': { android: true },
    '@capacitor/share': { android: true },
    'capacitor-native-settings': { android: true },
    '@capacitor-community/web-only': { android: false },
  };
  // Passes the registered setup unless `extra`, spread last, replaces part of it. The plugin list
  // is null by default, and the cases that leave it so expect no fault about it.
  const check = (imported, extra = {}) =>
    checkPlugins({
      imported: new Set(imported),
      settingsGradle,
      capacitorBuildGradle,
      pluginsJson: null,
      // A package outside the table becomes null, which is reported as not installed.
      describePackage: (pkg) => installed[pkg] ?? null,
      ...extra,
    });

  it('finds the plugins a source file imports, in every import form, and not the runtime', () => {
    const source = `import { Camera } from '@capacitor/camera';
      import type { ShareOptions } from "@capacitor/share/dist/esm/definitions";
      import { Capacitor } from '@capacitor/core';
      const settings = await import('capacitor-native-settings');
      import '@capawesome/capacitor-app-review';
      import { useState } from 'react';`;
    // Sorted, so the test does not depend on the order in which the imports were found.
    expect([...importedPlugins(source)].sort()).toEqual([
      '@capacitor/camera',
      '@capacitor/share',
      '@capawesome/capacitor-app-review',
      'capacitor-native-settings',
    ]);
  });

  it('accepts imported plugins that are registered, and installed ones that nothing imports yet', () => {
    expect(check(['@capacitor/camera'])).toEqual([]);
  });

  it('names each imported plugin the Android project does not know', () => {
    // Four imports give three faults, one for each way to fail. They are expected in order of
    // package name, not in the order passed in.
    expect(
      check(['@capacitor/camera', '@capacitor/share', '@capacitor/missing', '@capacitor-community/web-only']),
    ).toEqual([
      '@capacitor-community/web-only is imported but has no Android part, so the app has no native variant of it',
      '@capacitor/missing is imported but not installed',
      '@capacitor/share is not in capacitor.settings.gradle (run `npm run cap:sync -w app` and commit app/android)',
    ]);
  });

  it('refuses a plugin included in the settings but not built into the app, or missing from the plugin list', () => {
    // The settings still include the plugin, so the two faults come from the overrides: a build
    // file and a plugin list that name the camera alone.
    const faults = check(['capacitor-native-settings'], {
      capacitorBuildGradle: "implementation project(':capacitor-camera')",
      pluginsJson: JSON.stringify([{ pkg: '@capacitor/camera', classpath: 'x' }]),
    });
    expect(faults).toEqual([
      'capacitor-native-settings is not a dependency in capacitor.build.gradle (run `npm run cap:sync -w app` and commit app/android)',
      'capacitor-native-settings is not in capacitor.plugins.json (run `npm run cap:sync -w app` and commit app/android)',
    ]);
  });
});
