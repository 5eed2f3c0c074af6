// Makes the Windows programs and data the package ships, in the folders electron-builder takes
// them from:
//   node script/windows-binaries.mjs service   resources/service/bin/TimlanService.exe (built)
//   node script/windows-binaries.mjs core      resources/core/bin/xray.exe (built from the pin in native/go.mod)
//   node script/windows-binaries.mjs data      resources/core/bin/wintun.dll, geoip.dat, geosite.dat (downloaded, digests checked)
// Both programs are cross-built with Go on any machine; the downloads are meant for the Windows
// build machine (the others reach no download hosts).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const { fetch } = globalThis;

const ROOT = resolve(import.meta.dirname, '..');
const CORE_BIN = join(ROOT, 'resources', 'core', 'bin');
const SERVICE_BIN = join(ROOT, 'resources', 'service', 'bin');

// A value still to be filled in by whoever makes the release; the script refuses to use it.
const FILL_IN = 'FILL-IN';

// The public rule data releases. Their digests are those of the release chosen for the package,
// as its own .sha256sum files publish them: change the tag and both digests together.
const RULES_TAG = '202606132258';
const DOWNLOADS = [
  {
    file: 'wintun.dll',
    url: 'https://www.wintun.net/builds/wintun-0.14.1.zip',
    // wintun-0.14.1.zip and the amd64 DLL inside it.
    zipSha256: '07c256185d6ee3652e09fa55c0b673e2624b565e02c4b9091c79ca7d2f24ef51',
    member: 'wintun/bin/amd64/wintun.dll',
    sha256: 'e5da8447dc2c320edc0fc52fa01885c103de8c118481f683643cacc3220dafce',
  },
  {
    file: 'geoip.dat',
    url: `https://github.com/Loyalsoldier/v2ray-rules-dat/releases/download/${RULES_TAG}/geoip.dat`,
    sha256: '8861a9794696b481fb0043ee782b2c40e80bfc86bb9e42c5bd69c08f5483b1b5',
  },
  {
    file: 'geosite.dat',
    url: `https://github.com/Loyalsoldier/v2ray-rules-dat/releases/download/${RULES_TAG}/geosite.dat`,
    sha256: '11124d7c099b5a802ae1d5a479558d7fb13fe329dc048e95ef3855e3eba7ec46',
  },
];

function goBuild(target, out, ldflags = '') {
  mkdirSync(resolve(out, '..'), { recursive: true });
  execFileSync('go', ['build', '-trimpath', '-ldflags', `-s -w -buildid=${ldflags}`, '-o', out, target], {
    cwd: join(ROOT, 'native'),
    env: { ...process.env, GOOS: 'windows', GOARCH: 'amd64', CGO_ENABLED: '0' },
    stdio: 'inherit',
  });
  console.log(`built ${out}`);
}

const sha256 = (data) => createHash('sha256').update(data).digest('hex');

async function fetchChecked(url, digest) {
  const res = await fetch(url, { redirect: 'follow' });
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  const body = Buffer.from(await res.arrayBuffer());
  const got = sha256(body);
  if (got !== digest) throw new Error(`${url}: SHA-256 ${got}, expected ${digest}`);
  return body;
}

async function download(d) {
  const target = join(CORE_BIN, d.file);
  if (existsSync(target) && sha256(readFileSync(target)) === d.sha256) {
    console.log(`${d.file} is there already`);
    return;
  }
  if (d.url.includes(FILL_IN) || d.sha256 === FILL_IN) {
    throw new Error(`${d.file}: the release and its SHA-256 digest are not set yet in script/windows-binaries.mjs`);
  }
  let data = await fetchChecked(d.url, d.zipSha256 ?? d.sha256);
  if (d.member) {
    // Windows 10 and later ship bsdtar as tar.exe, which reads zip archives.
    const work = mkdtempSync(join(tmpdir(), 'timlan-dl-'));
    try {
      writeFileSync(join(work, 'a.zip'), data);
      execFileSync('tar', ['-xf', 'a.zip', d.member], { cwd: work, stdio: 'inherit' });
      data = readFileSync(join(work, d.member));
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
    if (sha256(data) !== d.sha256) throw new Error(`${d.member} in ${d.url} is not the expected file`);
  }
  mkdirSync(CORE_BIN, { recursive: true });
  writeFileSync(target + '.part', data);
  renameSync(target + '.part', target);
  console.log(`downloaded ${target}`);
}

const what = process.argv[2];
switch (what) {
  case 'service':
    // The service says the version of the package it came in.
    goBuild('./service', join(SERVICE_BIN, 'TimlanService.exe'), ` -X main.version=${JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version}`);
    break;
  case 'core':
    goBuild('github.com/xtls/xray-core/main', join(CORE_BIN, 'xray.exe'));
    break;
  case 'data':
    for (const d of DOWNLOADS) await download(d);
    break;
  default:
    console.error('usage: node script/windows-binaries.mjs service|core|data');
    process.exit(2);
}
