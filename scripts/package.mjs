// Builds the Debian package dist/quillmont_<version>_<arch>.deb: the compiled main process and page
// scripts with the fonts, the native modules it loads, a launcher /usr/bin/quillmont, the menu entry,
// the icon in the desktop's sizes and the data file type. Nothing of it lives outside /usr, so
// removing the package leaves every user's data as it was.
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemPackages } from './system.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const dist = join(root, 'dist');
const stage = join(dist, 'deb');
const lib = join(stage, 'usr', 'lib', 'quillmont');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) {
    console.error(`package: "${cmd} ${args.join(' ')}" failed\n${r.stderr ?? ''}`);
    process.exit(1);
  }
  return r.stdout.trim();
}
const copy = (from, to = from, filter) => cpSync(join(root, from), join(lib, to), { recursive: true, filter });
const write = (file, text, mode = 0o644) => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, mode);
};

console.log('package: building the program');
run(process.execPath, [join(root, 'scripts', 'build.mjs')]);
rmSync(stage, { recursive: true, force: true });

console.log('package: gathering its files');
// The program: the compiled main process, the pages it serves, and the scripts it puts into them.
write(join(lib, 'package.json'), JSON.stringify({ name: pkg.name, version: pkg.version, private: true, type: 'module' }, null, 2) + '\n');
copy('build/main.mjs');
copy('build/renderer');
for (const f of readdirSync(join(root, 'renderer')).filter((f) => f.endsWith('.html'))) copy(`renderer/${f}`);
copy('assets/icon.png');
copy('assets/icon.svg');
copy('main/window/bridge.js');
copy('main/window/link-bridge.js');
copy('shell/page');
// What stays a package of its own: the SQLite engine (native, built for this Node), the keychain
// binding, the browser driver, and the accessibility checker of the smoke test.
const sqlite = 'node_modules/better-sqlite3-multiple-ciphers';
for (const part of ['package.json', 'LICENSE', 'lib', 'build/Release/better_sqlite3.node']) copy(`${sqlite}/${part}`);
const arch = run('dpkg', ['--print-architecture']);
const keyringNative = { amd64: 'keyring-linux-x64-gnu', arm64: 'keyring-linux-arm64-gnu', armhf: 'keyring-linux-arm-gnueabihf' }[arch];
for (const dep of ['bindings', 'file-uri-to-path', 'playwright-core', '@napi-rs/keyring', `@napi-rs/${keyringNative}`]) {
  if (existsSync(join(root, 'node_modules', dep))) copy(`node_modules/${dep}`);
}
for (const part of ['package.json', 'LICENSE', 'axe.min.js']) copy(`node_modules/axe-core/${part}`);

write(join(stage, 'usr', 'bin', 'quillmont'), `#!/bin/sh
# Quillmont: household finances kept in one data file on your own computer.
exec /usr/bin/node /usr/lib/quillmont/build/main.mjs "$@"
`, 0o755);

const share = join(stage, 'usr', 'share');
write(join(share, 'applications', 'quillmont.desktop'), `[Desktop Entry]
Type=Application
Name=Quillmont
GenericName=Personal Finance
Comment=${pkg.description}
Exec=quillmont %f
Icon=quillmont
Terminal=false
Categories=Office;Finance;
Keywords=money;budget;bank;accounts;bills;
MimeType=application/x-quillmont;
StartupWMClass=Quillmont
`);
write(join(share, 'mime', 'packages', 'quillmont.xml'), `<?xml version="1.0" encoding="UTF-8"?>
<mime-info xmlns="http://www.freedesktop.org/standards/shared-mime-info">
  <mime-type type="application/x-quillmont">
    <comment>Quillmont data file</comment>
    <icon name="quillmont"/>
    <!-- A file without a password is an SQLite database inside: the name decides which program opens it. -->
    <sub-class-of type="application/vnd.sqlite3"/>
    <glob pattern="*.qmdata"/>
  </mime-type>
</mime-info>
`);
for (const f of readdirSync(join(root, 'assets', 'hicolor'))) {
  const size = f.replace(/\.png$/, '');
  cpSync(join(root, 'assets', 'hicolor', f), join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'quillmont.png'), { recursive: true });
}
cpSync(join(root, 'assets', 'icon.svg'), join(share, 'icons', 'hicolor', 'scalable', 'apps', 'quillmont.svg'));

// The system programs of a start, from the one list scripts/setup.mjs checks too. The SQLite engine
// is built for this major version of Node, so the package holds to it.
const nodeMajor = Number(process.versions.node.split('.')[0]);
const depends = [`nodejs (>= ${nodeMajor})`, `nodejs (<< ${nodeMajor + 1})`, 'libc6', 'libstdc++6', 'shared-mime-info', 'desktop-file-utils',
  ...systemPackages().filter((e) => e.need === 'run').map((e) => [e.apt, ...(e.aptAlternatives ?? [])].join(' | '))];
const installedKb = Number(run('du', ['-sk', join(stage, 'usr')]).split(/\s+/)[0]);
write(join(stage, 'DEBIAN', 'control'), `Package: quillmont
Version: ${pkg.version}
Architecture: ${arch}
Maintainer: Quillmont developers <quillmont@localhost>
Installed-Size: ${installedKb}
Depends: ${depends.join(', ')}
Section: misc
Priority: optional
Description: ${pkg.description.replace(/\.$/, '')}
 Bank, card, loan, property and investment accounts in one data file on your
 own computer, with registers, budgets, bills, investments, reports and tax
 exports. It only reads from banks; it never moves money.
`);

mkdirSync(dist, { recursive: true });
const deb = join(dist, `quillmont_${pkg.version}_${arch}.deb`);
console.log(`package: writing ${deb}`);
run('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', stage, deb]);
rmSync(stage, { recursive: true, force: true });
console.log(`package: ${deb} is ready; install it with: sudo apt install ${deb}`);
