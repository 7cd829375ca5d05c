// Checks the committed Android project: manifest permissions, network security rules, WebView debugging, plugin list.
// Run with `node app/scripts/check-android.mjs` (part of `npm test`); exits non-zero with one line per fault.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Every permission the app may hold, with the highest API level it is asked on (null: all levels). */
export const ALLOWED_PERMISSIONS = {
  'android.permission.INTERNET': null,
  'android.permission.CAMERA': null,
  'android.permission.READ_MEDIA_IMAGES': null,
  'android.permission.READ_EXTERNAL_STORAGE': 32,
  'android.permission.WRITE_EXTERNAL_STORAGE': 28,
};

/** Hosts a debug build may reach over plain HTTP: this device's loopback and the emulator's view of the host. */
export const DEBUG_CLEARTEXT_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2'];

// Packages under the plugin scopes that are the runtime or the tooling, not plugins.
const NOT_PLUGINS = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios']);
const PLUGIN_IMPORT = /^(@capacitor\/|@capacitor-community\/|@capacitor-mlkit\/|@capawesome\/|capacitor-)/;

// ---------------------------------------------------------------------------------------------------------------
// A small XML reader: enough for Android resource files (elements, attributes, comments, declarations).

/** Parses XML text into { name, attrs, children } elements; throws on a malformed document. */
export function parseXml(text) {
  const root = { name: '#document', attrs: {}, children: [] };
  const stack = [root];
  const body = text.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '');
  const tag = /<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
  let match;
  while ((match = tag.exec(body))) {
    const [, closing, name, rawAttrs, selfClosing] = match;
    if (closing) {
      const open = stack.pop();
      if (!open || open.name !== name) throw new Error(`unexpected </${name}>`);
      continue;
    }
    const attrs = {};
    for (const a of rawAttrs.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g))
      attrs[a[1]] = a[2] ?? a[3];
    const element = { name, attrs, children: [], text: '' };
    stack[stack.length - 1].children.push(element);
    if (!selfClosing) {
      stack.push(element);
      const end = body.indexOf('<', tag.lastIndex);
      element.text = body.slice(tag.lastIndex, end === -1 ? undefined : end).trim();
    }
  }
  if (stack.length !== 1) throw new Error(`<${stack[stack.length - 1].name}> is not closed`);
  return root;
}

/** All elements named `name` anywhere under `node`. */
function findAll(node, name) {
  const out = [];
  for (const child of node.children) {
    if (child.name === name) out.push(child);
    out.push(...findAll(child, name));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Permissions

/** The permissions a manifest asks for, and those it strips from merged libraries (tools:node="remove"). */
export function manifestPermissions(xml) {
  const doc = parseXml(xml);
  const asked = [];
  const removed = new Set();
  for (const tagName of ['uses-permission', 'uses-permission-sdk-23']) {
    for (const el of findAll(doc, tagName)) {
      const name = el.attrs['android:name'];
      if (el.attrs['tools:node'] === 'remove') removed.add(name);
      else {
        const max = el.attrs['android:maxSdkVersion'];
        asked.push({ name, maxSdkVersion: max === undefined ? null : Number(max), tag: tagName });
      }
    }
  }
  return { asked, removed };
}

/** Faults of the app's own manifest: a missing, extra, duplicated or wrongly bounded permission. */
export function checkAppPermissions(xml) {
  const faults = [];
  const { asked } = manifestPermissions(xml);
  const seen = new Set();
  for (const p of asked) {
    if (seen.has(p.name)) faults.push(`${p.name} is declared twice`);
    seen.add(p.name);
    if (!(p.name in ALLOWED_PERMISSIONS)) {
      faults.push(`${p.name} is not a permission the app needs`);
      continue;
    }
    const max = ALLOWED_PERMISSIONS[p.name];
    if (p.maxSdkVersion !== max)
      faults.push(`${p.name} must have ${max === null ? 'no maxSdkVersion' : `maxSdkVersion ${max}`}`);
  }
  for (const name of Object.keys(ALLOWED_PERMISSIONS)) {
    if (!seen.has(name)) faults.push(`${name} is missing`);
  }
  return faults;
}

/**
 * Faults of a manifest merged into the app (a plugin's own, or Gradle's merged result): any permission outside the
 * app's list that the app's manifest does not strip, or one whose level bound is wider than the app's.
 */
export function checkMergedPermissions(xml, appRemoved, source) {
  const faults = [];
  for (const p of manifestPermissions(xml).asked) {
    if (appRemoved.has(p.name)) continue;
    if (!(p.name in ALLOWED_PERMISSIONS)) {
      faults.push(`${source} adds ${p.name}`);
      continue;
    }
    const max = ALLOWED_PERMISSIONS[p.name];
    if (max !== null && (p.maxSdkVersion === null || p.maxSdkVersion > max))
      faults.push(`${source} asks for ${p.name} beyond API level ${max}`);
  }
  return faults;
}

// ---------------------------------------------------------------------------------------------------------------
// Network security and WebView debugging

/** Faults of the <application> element: the network rules must be wired in, and no blanket cleartext switch. */
export function checkApplication(xml) {
  const faults = [];
  const app = findAll(parseXml(xml), 'application')[0];
  if (!app) return ['the manifest has no <application>'];
  if (app.attrs['android:networkSecurityConfig'] !== '@xml/network_security_config')
    faults.push('<application> must use android:networkSecurityConfig="@xml/network_security_config"');
  if (app.attrs['android:usesCleartextTraffic'] === 'true')
    faults.push('<application> must not set android:usesCleartextTraffic="true"');
  if (app.attrs['android:debuggable'] === 'true') faults.push('<application> must not be debuggable');
  return faults;
}

function cleartextOf(el) {
  return el.attrs.cleartextTrafficPermitted;
}

/**
 * Faults of a network security configuration. Release: no cleartext at all. Debug: cleartext only to the listed
 * loopback and emulator hosts, without their subdomains.
 */
export function checkNetworkSecurity(xml, variant) {
  const faults = [];
  const doc = parseXml(xml);
  const config = findAll(doc, 'network-security-config')[0];
  if (!config) return [`${variant}: no <network-security-config>`];
  const base = config.children.find((c) => c.name === 'base-config');
  if (!base || cleartextOf(base) !== 'false')
    faults.push(`${variant}: <base-config cleartextTrafficPermitted="false"> is required`);
  for (const domainConfig of findAll(config, 'domain-config')) {
    if (cleartextOf(domainConfig) !== 'true') continue;
    if (variant === 'release') {
      faults.push('release: no domain may allow cleartext traffic');
      continue;
    }
    for (const domain of findAll(domainConfig, 'domain')) {
      if (!DEBUG_CLEARTEXT_HOSTS.includes(domain.text))
        faults.push(
          `${variant}: cleartext to ${domain.text} is not allowed (only ${DEBUG_CLEARTEXT_HOSTS.join(', ')})`,
        );
      if (domain.attrs.includeSubdomains === 'true')
        faults.push(`${variant}: cleartext to ${domain.text} must not include subdomains`);
    }
  }
  return faults;
}

/** Faults that would turn WebView debugging on in release builds. */
export function checkWebViewDebugging({ capacitorConfigSource, capacitorConfigJson, appBuildGradle }) {
  const faults = [];
  if (/webContentsDebuggingEnabled\s*:\s*true/.test(capacitorConfigSource))
    faults.push('capacitor.config.ts forces WebView debugging on');
  if (capacitorConfigJson) {
    const value = JSON.parse(capacitorConfigJson).android?.webContentsDebuggingEnabled;
    if (value === true) faults.push('capacitor.config.json forces WebView debugging on');
  }
  const release = /release\s*\{([^}]*)\}/.exec(appBuildGradle)?.[1] ?? '';
  if (/debuggable\s+true/.test(release)) faults.push('the release build type is debuggable');
  return faults;
}

// ---------------------------------------------------------------------------------------------------------------
// Plugins

/** The package a module specifier belongs to ("@capacitor/camera/dist/x" → "@capacitor/camera"). */
export function packageOf(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Capacitor plugin packages imported (statically or dynamically) by one source file. */
export function importedPlugins(source) {
  const found = new Set();
  const patterns = [
    /\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const pattern of patterns) {
    for (const m of source.matchAll(pattern)) {
      if (!PLUGIN_IMPORT.test(m[1])) continue;
      const pkg = packageOf(m[1]);
      if (!NOT_PLUGINS.has(pkg)) found.add(pkg);
    }
  }
  return found;
}

/** Source files of the app (tests and test fakes excluded: they never ship). */
function appSources(dir) {
  const out = [];
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) {
      if (entry !== 'node_modules' && entry !== 'testdata') out.push(...appSources(full));
    } else if (/\.(ts|tsx|js|jsx|mjs)$/.test(entry) && !/\.(test|spec)\.[^.]+$/.test(entry)) out.push(full);
  }
  return out;
}

/** Plugin packages registered in capacitor.settings.gradle, by the node_modules folder of their Android project. */
export function settingsGradlePlugins(text) {
  const found = new Map();
  for (const m of text.matchAll(/project\('(:[^']+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g)) {
    const dir = m[2].replace(/\\/g, '/');
    const at = dir.lastIndexOf('node_modules/');
    if (at === -1) continue;
    found.set(packageOf(dir.slice(at + 'node_modules/'.length)), m[1]);
  }
  return found;
}

/** Gradle projects the app module depends on (capacitor.build.gradle). */
export function buildGradleProjects(text) {
  return new Set([...text.matchAll(/implementation\s+project\('(:[^']+)'\)/g)].map((m) => m[1]));
}

/**
 * Faults of the plugin registration: every imported plugin must be an installed Capacitor plugin with an Android
 * part, included in capacitor.settings.gradle, depended on in capacitor.build.gradle, and listed in
 * capacitor.plugins.json when that generated file exists. Installed plugins that nothing imports are fine.
 */
export function checkPlugins({
  imported,
  settingsGradle,
  capacitorBuildGradle,
  pluginsJson,
  describePackage,
}) {
  const faults = [];
  const settings = settingsGradlePlugins(settingsGradle);
  const projects = buildGradleProjects(capacitorBuildGradle);
  const listed = pluginsJson ? new Set(JSON.parse(pluginsJson).map((p) => p.pkg)) : null;
  const sync = 'run `npm run cap:sync -w app` and commit app/android';
  for (const pkg of [...imported].sort()) {
    const info = describePackage(pkg);
    if (!info) {
      faults.push(`${pkg} is imported but not installed`);
      continue;
    }
    if (!info.android) {
      faults.push(`${pkg} is imported but has no Android part, so the app has no native variant of it`);
      continue;
    }
    const project = settings.get(pkg);
    if (!project) faults.push(`${pkg} is not in capacitor.settings.gradle (${sync})`);
    else if (!projects.has(project))
      faults.push(`${pkg} is not a dependency in capacitor.build.gradle (${sync})`);
    if (listed && !listed.has(pkg)) faults.push(`${pkg} is not in capacitor.plugins.json (${sync})`);
  }
  return faults;
}

// ---------------------------------------------------------------------------------------------------------------
// The check of the real project

function read(file) {
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

/** The package.json of an installed package as seen from the app, or null. */
function installedPackage(pkg) {
  for (let dir = appDir; ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'node_modules', pkg, 'package.json');
    if (existsSync(file)) return { dir: path.dirname(file), json: JSON.parse(readFileSync(file, 'utf8')) };
    if (path.dirname(dir) === dir) return null;
  }
}

/** Manifests Gradle merged in an earlier build, if there was one on this machine. */
function mergedManifests(buildDir) {
  const out = [];
  const walk = (dir, depth) => {
    if (depth > 6 || !existsSync(dir)) return;
    for (const entry of readdirSync(dir)) {
      const full = path.join(dir, entry);
      if (statSync(full).isDirectory()) walk(full, depth + 1);
      else if (entry === 'AndroidManifest.xml' && /merged_manifests?/.test(full)) out.push(full);
    }
  };
  walk(path.join(buildDir, 'intermediates'), 0);
  return out;
}

export function checkProject(root = appDir) {
  const android = path.join(root, 'android');
  const appModule = path.join(android, 'app');
  const main = path.join(appModule, 'src', 'main');
  const results = [];
  const section = (title, run) => {
    let faults;
    try {
      faults = run();
    } catch (error) {
      faults = [error instanceof Error ? error.message : String(error)];
    }
    results.push({ title, faults });
  };
  const required = (file) => {
    const text = read(file);
    if (text === null) throw new Error(`${path.relative(root, file)} is missing`);
    return text;
  };

  const manifestFile = path.join(main, 'AndroidManifest.xml');
  section('manifest permissions', () => checkAppPermissions(required(manifestFile)));
  section('network security', () => [
    ...checkApplication(required(manifestFile)),
    ...checkNetworkSecurity(
      required(path.join(main, 'res', 'xml', 'network_security_config.xml')),
      'release',
    ),
    ...checkNetworkSecurity(
      required(path.join(appModule, 'src', 'debug', 'res', 'xml', 'network_security_config.xml')),
      'debug',
    ),
  ]);
  section('WebView debugging', () =>
    checkWebViewDebugging({
      capacitorConfigSource: required(path.join(root, 'capacitor.config.ts')),
      capacitorConfigJson: read(path.join(main, 'assets', 'capacitor.config.json')),
      appBuildGradle: required(path.join(appModule, 'build.gradle')),
    }),
  );
  const imported = new Set();
  for (const file of appSources(path.join(root, 'src'))) {
    for (const pkg of importedPlugins(readFileSync(file, 'utf8'))) imported.add(pkg);
  }
  section(`plugins imported by the app (${[...imported].sort().join(', ') || 'none'})`, () => {
    const faults = checkPlugins({
      imported,
      settingsGradle: required(path.join(android, 'capacitor.settings.gradle')),
      capacitorBuildGradle: required(path.join(appModule, 'capacitor.build.gradle')),
      pluginsJson: read(path.join(main, 'assets', 'capacitor.plugins.json')),
      describePackage: (pkg) => {
        const found = installedPackage(pkg);
        return found ? { android: Boolean(found.json.capacitor?.android) } : null;
      },
    });
    // What the plugins bring into the merged manifest must stay within the app's permissions too.
    const { removed } = manifestPermissions(required(manifestFile));
    for (const pkg of settingsGradlePlugins(
      required(path.join(android, 'capacitor.settings.gradle')),
    ).keys()) {
      const found = installedPackage(pkg);
      const pluginManifest =
        found && read(path.join(found.dir, 'android', 'src', 'main', 'AndroidManifest.xml'));
      if (pluginManifest) faults.push(...checkMergedPermissions(pluginManifest, removed, pkg));
    }
    for (const file of mergedManifests(path.join(appModule, 'build'))) {
      faults.push(...checkMergedPermissions(required(file), new Set(), path.relative(root, file)));
    }
    return faults;
  });
  return results;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const results = checkProject();
  let failed = 0;
  for (const { title, faults } of results) {
    console.log(`${faults.length ? '✗' : '✓'} ${title}`);
    for (const fault of faults) console.log(`    ${fault}`);
    failed += faults.length;
  }
  if (failed) {
    console.error(`\nThe Android project has ${failed} fault(s).`);
    process.exit(1);
  }
}
