/*
 * Checks how file paths reach a Java program that cannot read every path, because of a "!" that
 * ends a folder name or letters outside the Windows ANSI code page. The pure functions come first
 * and get fixed facts and captured command output, so the Windows cases run on any system. The
 * `JavaPaths` tests then work on real folders under one temporary base, shared by the whole group
 * and removed after it. There a path is left alone, rewritten through a short name, or led through
 * a view of links, and when none of these works the call rejects with `DATA_PATH`.
 */
import { mkdir, mkdtemp, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ansiCheck,
  chooseRoute,
  type JavaArg,
  JavaPaths,
  javaCanRead,
  type PathFacts,
  parseCodePage,
  parsePrivateFolder,
  parseShortName,
  privateFolderCommand,
  routedPath,
  viewFolderName,
} from './java-paths.ts';

const linux: PathFacts = { os: 'linux' };
const cp1251: PathFacts = { os: 'windows', ansi: ansiCheck(1251) };
const cp1252: PathFacts = { os: 'windows', ansi: ansiCheck(1252) };
/**
 * 65001 is the number of the UTF-8 code page; the table below expects Cyrillic to be refused under
 * it, just as under 1252.
 */
const unknown: PathFacts = { os: 'windows', ansi: ansiCheck(65001) };

describe('javaCanRead', () => {
  // Each row holds a title, the path, the facts and the expected answer. Java separates a jar from
  // the entry inside it with "!/", so a "!" matters only where a separator or the end of the path
  // follows: `Тарас!/game` is refused while `a!b/game` passes.
  it.each([
    ['a "!" ending a folder', '/home/u/Тарас!/game', linux, false],
    ['a "!" ending the path', '/home/u/Тарас!', linux, false],
    ['a "!" inside a name', '/home/u/a!b/game', linux, true],
    ['Cyrillic, spaces and signs on Linux', '/home/u/Тарас Шевченко’s & 100% $;#/game', linux, true],
    ['Cyrillic in the Cyrillic code page', 'C:\\Users\\Тарас\\AppData', cp1251, true],
    ['Cyrillic in the Western code page', 'C:\\Users\\Тарас\\AppData', cp1252, false],
    ['Western letters in the Western code page', 'C:\\Users\\José\\AppData', cp1252, true],
    ['Cyrillic where the code page is UTF-8 (unknown)', 'C:\\Users\\Тарас\\AppData', unknown, false],
    ['a "!" before a backslash', 'C:\\Users\\Taras!\\AppData', cp1252, false],
    ['a typographic apostrophe in the Cyrillic code page', 'C:\\Users\\Тарас’s\\game', cp1251, true],
  ])('%s', (_, p, facts, readable) => {
    expect(javaCanRead(p, facts)).toBe(readable);
  });
});

describe('what Windows tells', () => {
  it('reads the ANSI code page from the registry query', () => {
    // The number has to be found among the key's header line, the padding and the CRLF line ends;
    // error text holds no such value and gives undefined.
    const out =
      '\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage\r\n    ACP    REG_SZ    1252\r\n\r\n';
    expect(parseCodePage(out)).toBe(1252);
    expect(parseCodePage('ERROR: The system was unable to find the specified registry key')).toBeUndefined();
  });

  it.each([
    [
      'a short name',
      'C:\\Users\\0B8E~1\\AppData\\Roaming\\BRENNA~1\\game\r\n',
      'C:\\Users\\0B8E~1\\AppData\\Roaming\\BRENNA~1\\game',
    ],
    ['the long name of a volume without 8.3 names', 'C:\\Users\\Тарас\\AppData\r\n', undefined],
    ['nothing', '', undefined],
    ['a relative path', 'game\r\n', undefined],
    // Passes the parse; the look at the folder it names then refuses it.
    ['a name mangled by the console', 'C:\\Users\\?????\\AppData', 'C:\\Users\\?????\\AppData'],
  ])('reads %s as an absolute ASCII path or nothing', (_, out, short) => {
    expect(parseShortName(out)).toBe(short);
  });
});

describe('chooseRoute', () => {
  // The user's folder name decides the route: 1251 holds its Cyrillic letters and 1252 does not.
  // The third argument lies outside this root and is plain ASCII, so no route has to change it.
  const root = 'C:\\Users\\Тарас\\AppData\\Roaming\\Brennakor\\game';
  const args: JavaArg[] = [
    { path: `${root}\\libraries\\a\\a.jar`, kind: 'jar' },
    { path: `${root}\\instances\\zone`, kind: 'plain' },
    { path: 'C:\\Program Files\\Java\\bin\\javaw.exe', kind: 'plain' },
  ];
  const short = 'C:\\Users\\0B8E~1\\AppData\\Roaming\\BRENNA~1\\game';
  const view = 'C:\\ProgramData\\brennakor-java-0123456789ab\\1a2b3c';

  it('passes paths as they are where the code page holds them', () => {
    // Both detours are on offer here, which shows that a readable root wins over them.
    expect(chooseRoute(root, args, cp1251, { short, view })).toEqual({ kind: 'direct' });
  });

  it('takes the short name first, then the view, then gives up', () => {
    expect(chooseRoute(root, args, cp1252, { short, view })).toEqual({ kind: 'short', root: short });
    expect(chooseRoute(root, args, cp1252, { view })).toEqual({ kind: 'view', dir: view });
    expect(chooseRoute(root, args, cp1252, {})).toBeUndefined();
  });

  it('does not take a short name that keeps the "!"', () => {
    const bang = 'C:\\Users\\Taras!\\AppData\\Roaming\\Brennakor\\game';
    const bangArgs: JavaArg[] = [{ path: `${bang}\\libraries\\a.jar`, kind: 'jar' }];
    // A name that is already 8.3 is its own short name.
    const bangShort = 'C:\\Users\\Taras!\\AppData\\Roaming\\BRENNA~1\\game';
    // Only the last folder was shortened, so `Taras!\` is still in the short name and Java would
    // fail on it as before; the choice has to move on to the view.
    expect(chooseRoute(bang, bangArgs, cp1252, { short: bangShort, view })).toEqual({
      kind: 'view',
      dir: view,
    });
  });

  it('puts jars among the hard links and the rest behind the link to the root', () => {
    const route = { kind: 'view', dir: view } as const;
    // With the view, the part below the root is kept and only the prefix changes, by kind:
    // `libraries\a\a.jar` goes under `jars`, `instances\zone` under `root`. The path outside the
    // root comes back untouched.
    expect(args.map((a) => routedPath(a, root, route, 'windows'))).toEqual([
      `${view}\\jars\\libraries\\a\\a.jar`,
      `${view}\\root\\instances\\zone`,
      'C:\\Program Files\\Java\\bin\\javaw.exe',
    ]);
    expect(routedPath(args[1] as JavaArg, root, { kind: 'short', root: short }, 'windows')).toBe(
      `${short}\\instances\\zone`,
    );
  });
});

describe('JavaPaths on this machine', () => {
  let base: string;
  let root: string;
  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'bk-jpaths-'));
    // The folder name ends in "!", so paths below this root are unreadable even under the Linux
    // facts, which forces a view in the tests that use it.
    root = path.join(base, 'Тарас!', 'game');
    await mkdir(path.join(root, 'libraries'), { recursive: true });
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('hard-links the jars into a view, links the root, and follows a replaced jar', async () => {
    const jar = path.join(root, 'libraries', 'a.jar');
    await writeFile(jar, 'first');
    // The views lie under the same base as the root, since a hard link cannot cross file systems.
    const paths = new JavaPaths({ facts: linux, viewBases: [path.join(base, 'views')] });
    const args: JavaArg[] = [
      { path: jar, kind: 'jar' },
      { path: path.join(root, 'instances'), kind: 'plain' },
    ];
    const map = await paths.map(root, args);
    const viewJar = map(jar);
    expect(javaCanRead(viewJar, linux)).toBe(true);
    // Equal inode numbers prove a hard link to the same file; a copy would have the same content
    // but its own inode.
    expect((await stat(viewJar)).ino).toBe((await stat(jar)).ino);
    const instances = map(path.join(root, 'instances'));
    expect(instances.startsWith(path.join(base, 'views'))).toBe(true);
    // The folder is created only after the mapping was made, so the mapped path must resolve
    // through the link at the time of use.
    await mkdir(path.join(root, 'instances'), { recursive: true });
    await writeFile(path.join(instances, 'seen'), 'through the link');
    expect((await stat(path.join(root, 'instances', 'seen'))).isFile()).toBe(true);

    // A download lands by rename: a new file at the same path, which the next start links again.
    await writeFile(`${jar}.new`, 'second');
    // The rename puts another inode at the jar's path, while the link made earlier still holds the
    // old content. Mapping again must keep the view's path and point it at the new file.
    await rename(`${jar}.new`, jar);
    expect((await paths.map(root, args))(jar)).toBe(viewJar);
    expect((await stat(viewJar)).ino).toBe((await stat(jar)).ino);
  });

  it('on Windows, asks the short name of the data root once and passes every path through it', async () => {
    const winRoot = 'C:\\Users\\Тарас\\AppData\\Roaming\\Brennakor\\game';
    const asked: string[] = [];
    const paths = new JavaPaths({
      facts: cp1252,
      shortName: async (folder) => {
        asked.push(folder);
        return 'C:\\Users\\0B8E~1\\AppData\\Roaming\\BRENNA~1\\game';
      },
      viewBases: [],
    });
    const args: JavaArg[] = [
      { path: `${winRoot}\\libraries\\a.jar`, kind: 'jar' },
      { path: `${winRoot}\\instances\\zone`, kind: 'plain' },
    ];
    // The second round gives the same paths, yet `asked` below holds one entry: the answer for a
    // root is reused within one `JavaPaths`.
    for (let i = 0; i < 2; i++) {
      const map = await paths.map(winRoot, args);
      expect(args.map((a) => map(a.path))).toEqual([
        'C:\\Users\\0B8E~1\\AppData\\Roaming\\BRENNA~1\\game\\libraries\\a.jar',
        'C:\\Users\\0B8E~1\\AppData\\Roaming\\BRENNA~1\\game\\instances\\zone',
      ]);
    }
    expect(asked).toEqual([winRoot]);
  });

  it('says which folder Java cannot read when no view can be made', async () => {
    // This base has a folder ending in "!" itself, so a view made in it would be as unreadable as
    // the root.
    const paths = new JavaPaths({ facts: linux, viewBases: [path.join(base, 'also!', 'views')] });
    await expect(
      paths.map(root, [{ path: path.join(root, 'libraries', 'a.jar'), kind: 'jar' }]),
    ).rejects.toMatchObject({
      code: 'DATA_PATH',
      message: expect.stringContaining(`Java не може прочитати шлях до папки гри: ${root}.`),
    });
  });

  it('on Windows, makes no view in a folder that privateFolder does not vouch for, and asks one per user', async () => {
    // The view's bases are shared by every user of the machine; a folder another user made or can
    // change must not be where Java loads jars from.
    const asked: string[] = [];
    const paths = new JavaPaths({
      facts: { os: 'windows' },
      viewBases: [path.join(base, 'shared')],
      privateFolder: async (dir) => {
        asked.push(dir);
        return false;
      },
    });
    const jar = path.join(root, 'libraries', 'b.jar');
    await expect(paths.map(root, [{ path: jar, kind: 'jar' }])).rejects.toMatchObject({ code: 'DATA_PATH' });
    expect(asked).toEqual([path.join(base, 'shared', viewFolderName('windows'))]);
    // The refusal leaves nothing behind: not even the base folder exists afterwards.
    await expect(stat(path.join(base, 'shared'))).rejects.toThrow();
    const name = (USERNAME: string) => viewFolderName('windows', { USERDOMAIN: 'PC', USERNAME });
    expect(name('Тарас')).toMatch(/^brennakor-java-[0-9a-f]{12}$/);
    // The domain is the same in both calls, so the user name alone must change the twelve hex
    // digits.
    expect(name('Тарас')).not.toBe(name('Олена'));
  });

  // Only the word `private` counts as a yes. Empty output and an error message mean no, so a check
  // that failed to run is treated as a refusal.
  it.each([
    ['private\r\n', true],
    ['foreign\r\n', false],
    ['', false],
    ['Get-Acl : Access is denied\r\n', false],
  ])('reads the private-folder answer %j as %s', (output, privateFolder) => {
    expect(parsePrivateFolder(output)).toBe(privateFolder);
  });

  it('passes the folder to the private-folder script in the environment, never in the script', () => {
    // The quote in this name would end a single-quoted PowerShell string and turn the rest into a
    // command. As an environment value it stays plain data, whatever characters it holds.
    const dir = "C:\\ProgramData\\x'; Remove-Item -Recurse C:\\; '";
    const cmd = privateFolderCommand(dir);
    expect(cmd.env).toEqual({ BRENNAKOR_PRIVATE_DIR: dir });
    expect(cmd.args.join(' ')).not.toContain('Remove-Item');
  });

  it('leaves readable paths alone and makes no view for them', async () => {
    const plain = path.join(base, 'plain', 'game');
    const paths = new JavaPaths({ facts: linux, viewBases: [path.join(base, 'unused')] });
    const map = await paths.map(plain, [{ path: path.join(plain, 'x.jar'), kind: 'jar' }]);
    expect(map(path.join(plain, 'x.jar'))).toBe(path.join(plain, 'x.jar'));
    // The base was offered but must not have been created, as a readable root needs no links.
    await expect(stat(path.join(base, 'unused'))).rejects.toThrow();
  });
});
