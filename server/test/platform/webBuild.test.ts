/*
 * Checks when the web app is rebuilt at start and which settings end up in it. `buildEnv` turns
 * settings into the variables for a build, `exportWeb` builds with them, and `rebuildReason`
 * compares an existing build with the sources and those variables. The first suite uses small
 * hand-made folders; the second runs two real exports into one folder and searches the written
 * text, so its steps depend on their order.
 */
import assert from 'node:assert/strict';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadSettings } from '../../src/settings.ts';
import { buildEnv, exportWeb, rebuildReason } from '../../src/webBuild.ts';

/** Every file's text under `dir`, joined: the bundle and whatever else the export wrote. */
function allText(dir: string): string {
  // Other file types, such as images and fonts, are left out, so the searches below say nothing
  // about them.
  let text = '';
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) text += allText(path);
    else if (/\.(js|html|json|map)$/.test(entry.name)) text += readFileSync(path, 'utf8');
  }
  return text;
}

describe('npm start: when to rebuild the web app and with what', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-webbuild-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('the demo password reaches only development builds; production without one prefills nothing', () => {
    const cases: [Record<string, string>, Record<string, string>][] = [
      [
        { NODE_ENV: 'development' },
        { EXPO_PUBLIC_DEMO_EMAIL: 'demo@kestrova.app', EXPO_PUBLIC_DEMO_PASSWORD: 'demo1234' },
      ],
      [
        { NODE_ENV: 'development', DEMO_PASSWORD: 'other-pass' },
        { EXPO_PUBLIC_DEMO_EMAIL: 'demo@kestrova.app', EXPO_PUBLIC_DEMO_PASSWORD: 'other-pass' },
      ],
      [
        { NODE_ENV: 'production', DEMO_PASSWORD: 'prod-secret' },
        { EXPO_PUBLIC_DEMO_EMAIL: 'demo@kestrova.app', EXPO_PUBLIC_DEMO_PASSWORD: '' },
      ],
      [{ NODE_ENV: 'production' }, { EXPO_PUBLIC_DEMO_EMAIL: '', EXPO_PUBLIC_DEMO_PASSWORD: '' }],
    ];
    // In production a configured password still keeps the demo e-mail but blanks the password;
    // with none configured, both are blank.
    for (const [env, expected] of cases)
      assert.deepEqual(buildEnv(loadSettings(env)), expected, JSON.stringify(env));
  });

  test('rebuilds when there is no build, when sources are newer, and when build settings change', () => {
    const app = join(dir, 'app');
    const web = join(dir, 'web');
    mkdirSync(join(app, 'src'), { recursive: true });
    mkdirSync(web);
    writeFileSync(join(app, 'src', 'a.ts'), 'x');
    const env = { EXPO_PUBLIC_DEMO_PASSWORD: 'one' };
    // The folder exists but has no `index.html`, and that counts as no build.
    assert.equal(rebuildReason(web, env, app), 'no web build yet');
    writeFileSync(join(web, 'index.html'), '<html>');
    const old = new Date(Date.now() - 60_000);
    // Both files were written moments apart, so the build is set back 60 s to make the source
    // clearly newer whatever the clock's resolution.
    utimesSync(join(web, 'index.html'), old, old);
    assert.equal(rebuildReason(web, env, app), 'app sources changed');
    // Now the source is 120 s old and the build 60 s, so the age check passes and the next reason
    // can show.
    utimesSync(join(app, 'src', 'a.ts'), new Date(old.getTime() - 60_000), new Date(old.getTime() - 60_000));
    // The hand-made build has no record of its settings, which is treated as a change and not as a
    // match.
    assert.equal(rebuildReason(web, env, app), 'build settings changed', 'never stamped');
    assert.ok(statSync(join(web, 'index.html')));
  });
});

describe('npm start: the exported web app carries the settings of this start', () => {
  let out: string;
  before(() => {
    out = mkdtempSync(join(tmpdir(), 'kestrova-export-'));
  });
  after(() => rmSync(out, { recursive: true, force: true }));

  test('a development build, then a production build of the same app into the same folder', () => {
    // Fixed values, so repeated runs reuse the transform cache rather than grow it.
    const first = 'first-demo-pass-7Q';
    const devEnv = buildEnv(
      loadSettings({ NODE_ENV: 'development', DEMO_PASSWORD: first, DEMO_EMAIL: 'first@example.com' }),
    );
    assert.ok(exportWeb(devEnv, out, true), 'development export');
    // `undefined` means nothing to rebuild, so the export must have recorded the variables it was
    // built with.
    assert.equal(rebuildReason(out, devEnv), undefined, 'stamped as current');
    const dev = allText(out);
    assert.ok(dev.includes(first), 'the development bundle prefills the demo password');
    assert.ok(dev.includes('first@example.com'));

    // The password is the same as before, so its absence later is due to production mode; the
    // changed e-mail proves the second bundle is really new.
    const prodEnv = buildEnv(
      loadSettings({ NODE_ENV: 'production', DEMO_PASSWORD: first, DEMO_EMAIL: 'second@example.com' }),
    );
    assert.equal(rebuildReason(out, prodEnv), 'build settings changed');
    assert.ok(exportWeb(prodEnv, out, true), 'production export');
    // Reads the whole folder again, so a file left over from the development build would still
    // hold the password and fail the next check.
    const prod = allText(out);
    assert.ok(!prod.includes(first), 'the production bundle never holds the demo password');
    assert.ok(prod.includes('second@example.com'), 'the new e-mail is in the bundle');
    assert.ok(!prod.includes('first@example.com'), 'the old e-mail is gone');
  });
});
