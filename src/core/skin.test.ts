import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AuthServer, startAuthServer } from '../../community/auth-server.ts';
import { encodePng, fill, picture } from '../../community/lib/png.ts';
import { readBody, sendJson } from '../../community/servers/http.ts';
import { deadOrigin } from '../../tools/test-kit.ts';
import type { NetContext } from './http.ts';
import {
  checkTexture,
  deleteTexture,
  deleteTextureApi,
  fetchTexturePng,
  fetchTextures,
  multipart,
  parseMultipart,
  parseTextures,
  pngSize,
  uploadTexture,
  uploadTextureApi,
} from './skin.ts';

const ctx: NetContext = {
  fetch: (url, init) => undiciFetch(url, init as never) as never,
  userAgent: 'Brennakor-Launcher/1.0.0',
};

function png(w: number, h: number, color = [200, 30, 30, 255]): Buffer {
  const p = picture(w, h);
  fill(p, 0, 0, w, h, color);
  return encodePng(p);
}

/** A real PNG padded with zero bytes to exactly `length` bytes; only the header is read locally. */
function padded(w: number, h: number, length: number): Buffer {
  const b = png(w, h);
  return Buffer.concat([b, Buffer.alloc(length - b.length)]);
}

function b64json(v: unknown): string {
  return Buffer.from(JSON.stringify(v)).toString('base64');
}

async function failure(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (err) {
    const e = err as { code: string; message: string };
    return { code: e.code, message: e.message };
  }
  throw new Error('expected a failure');
}

let auth: AuthServer;
let deadAuth: string;
beforeAll(async () => {
  auth = await startAuthServer();
  deadAuth = await deadOrigin();
});
afterAll(() => auth.stop());
beforeEach(() => {
  auth.intercept = undefined;
  auth.seen.length = 0;
});

describe('pngSize and checkTexture', () => {
  it('reads the IHDR size and nothing that merely looks like a PNG', () => {
    expect(pngSize(png(64, 32))).toEqual({ width: 64, height: 32 });
    const ihdrWrong = png(64, 64);
    ihdrWrong.write('IHDX', 12, 'ascii');
    expect(pngSize(ihdrWrong)).toBeUndefined();
    expect(pngSize(png(64, 64).subarray(0, 23))).toBeUndefined();
    expect(pngSize(Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(40).fill(0)]))).toBeUndefined();
  });

  const rows: [string, 'skin' | 'cape', Buffer, string | null][] = [
    ['64×64 skin', 'skin', png(64, 64), null],
    ['legacy 64×32 skin', 'skin', png(64, 32), null],
    ['skin of exactly 256 KiB', 'skin', padded(64, 64, 262_144), null],
    [
      'one byte over 256 KiB',
      'skin',
      padded(64, 64, 262_145),
      'Файл завеликий — скін важить кілька кілобайт, не більше 256 КБ.',
    ],
    ['HD skin', 'skin', png(128, 64), 'Скін має бути 64×64 або 64×32 пікселі, а цей — 128×64.'],
    [
      'JPEG named .png',
      'skin',
      Buffer.from([0xff, 0xd8, 0xff, ...new Array(60).fill(1)]),
      'Це не PNG. Скін — картинка .png.',
    ],
    ['64×32 cape', 'cape', png(64, 32), null],
    ['old 22×17 cape', 'cape', png(22, 17), null],
    ['square cape', 'cape', png(64, 64), 'Плащ має бути 64×32 пікселі, а цей — 64×64.'],
  ];
  it.each(rows)('%s', (_name, kind, bytes, message) => {
    if (message === null) expect(() => checkTexture(kind, bytes)).not.toThrow();
    else
      expect(() => checkTexture(kind, bytes)).toThrow(
        expect.objectContaining({ code: 'BAD_TEXTURE', message }),
      );
  });
});

describe('parseTextures', () => {
  it('takes http(s) skin and cape URLs with the slim flag, and ignores other schemes and junk', () => {
    expect(
      parseTextures(
        b64json({
          textures: {
            SKIN: { url: 'https://t.example/s', metadata: { model: 'slim' } },
            CAPE: { url: 'http://t.example/c' },
          },
        }),
      ),
    ).toEqual({ skin: { url: 'https://t.example/s', slim: true }, cape: { url: 'http://t.example/c' } });
    expect(parseTextures(b64json({ textures: { SKIN: { url: 'http://t/s' } } }))).toEqual({
      skin: { url: 'http://t/s', slim: false },
    });
    expect(
      parseTextures(b64json({ textures: { SKIN: { url: 'file:///etc/passwd' }, CAPE: { url: 'data:x' } } })),
    ).toEqual({});
    expect(parseTextures('not base64 json %%')).toEqual({});
  });
});

describe('multipart', () => {
  it('writes the fields in order and reads back what it wrote', () => {
    const file = png(64, 64);
    const { body, contentType } = multipart([
      { name: 'model', value: '' },
      { name: 'file', value: file, filename: 'skin.png', contentType: 'image/png' },
    ]);
    const boundary = /^multipart\/form-data; boundary=(----Brennakor[0-9a-f]{24})$/.exec(contentType)?.[1];
    expect(boundary).toBeDefined();
    const text = body.toString('latin1');
    expect(text.startsWith(`--${boundary}\r\nContent-Disposition: form-data; name="model"\r\n\r\n\r\n`)).toBe(
      true,
    );
    expect(text).toContain(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="skin.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    expect(text.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
    const fields = parseMultipart(body, contentType);
    expect([...fields.keys()]).toEqual(['model', 'file']);
    expect(fields.get('model')?.value.length).toBe(0);
    expect(fields.get('file')).toEqual({ value: file, filename: 'skin.png' });
    expect(multipart([]).contentType).not.toBe(contentType);
  });

  it('reads a quoted boundary, skips nameless and headless parts, and keeps the later of two names', () => {
    const body = Buffer.from(
      [
        '--b1',
        'Content-Disposition: form-data; name="a"',
        '',
        'first',
        '--b1',
        'Content-Disposition: form-data',
        '',
        'nameless',
        '--b1',
        'no empty line here',
        '--b1',
        'Content-Disposition: form-data; name="a"; filename="x.png"',
        '',
        'second',
        '--b1--',
        '',
      ].join('\r\n'),
    );
    const fields = parseMultipart(body, 'multipart/form-data; boundary="b1"');
    expect([...fields.keys()]).toEqual(['a']);
    expect(fields.get('a')).toEqual({ value: Buffer.from('second'), filename: 'x.png' });
    expect(parseMultipart(body, 'multipart/form-data').size).toBe(0);
  });
});

describe('lookup against the community server', () => {
  it('finds a slim skin and a cape with their PNGs, sending the user agent', async () => {
    let agent: string | undefined;
    auth.intercept = (req) => {
      agent ??= req.headers['user-agent'];
      return false;
    };
    const refs = await fetchTextures(ctx, `${auth.root}/`, auth.ids.Olena!);
    expect(refs.skin?.slim).toBe(true);
    expect(pngSize(await fetchTexturePng(ctx, refs.skin!.url))).toEqual({ width: 64, height: 64 });
    expect(pngSize(await fetchTexturePng(ctx, refs.cape!.url))).toEqual({ width: 64, height: 32 });
    expect(auth.seen[0]).toBe(
      `GET /api/yggdrasil/sessionserver/session/minecraft/profile/${auth.ids.Olena}?unsigned=true`,
    );
    expect(agent).toBe('Brennakor-Launcher/1.0.0');
  });

  it('answers no textures for an unknown player and maps a failing server', async () => {
    expect(await fetchTextures(ctx, auth.root, '0123456789abcdef0123456789abcdef')).toEqual({});
    expect(await fetchTextures(ctx, auth.root, auth.ids.Ostap!)).toEqual({});
    auth.intercept = (_req, res) => {
      sendJson(res, 502, {});
      return true;
    };
    expect(await failure(fetchTextures(ctx, auth.root, auth.ids.Olena!))).toEqual({
      code: 'AUTH_DOWN',
      message: 'Сервер акаунтів відповів 502.',
    });
    expect(await failure(fetchTextures(ctx, `${deadAuth}/api`, auth.ids.Olena!))).toEqual({
      code: 'NETWORK',
      message: 'Сервер акаунтів недоступний.',
    });
  });

  it('refuses a damaged, oversized or unaddressable texture', async () => {
    const big = padded(64, 64, 1_048_577);
    auth.intercept = (_req, res, url) => {
      if (url.pathname === '/big') res.writeHead(200, { 'Content-Type': 'image/png' }).end(big);
      else if (url.pathname === '/exact') res.writeHead(200).end(big.subarray(0, 1_048_576));
      else if (url.pathname === '/gone') res.writeHead(404).end();
      else res.writeHead(200).end('<html>');
      return true;
    };
    const at = auth.root.replace(/\/api\/yggdrasil$/, '');
    expect((await fetchTexturePng(ctx, `${at}/exact`)).length).toBe(1_048_576);
    const damaged = { code: 'BAD_TEXTURE', message: 'Скін на сервері пошкоджений.' };
    expect(await failure(fetchTexturePng(ctx, `${at}/big`))).toEqual(damaged);
    expect(await failure(fetchTexturePng(ctx, `${at}/html`))).toEqual(damaged);
    expect(await failure(fetchTexturePng(ctx, `${at}/gone`))).toEqual({
      code: 'BAD_TEXTURE',
      message: 'Сервер скінів відповів 404.',
    });
    expect(await failure(fetchTexturePng(ctx, 'ftp://x/skin.png'))).toEqual({
      code: 'BAD_TEXTURE',
      message: 'Некоректна адреса текстури.',
    });
    expect(await failure(fetchTexturePng(ctx, `${deadAuth}/s.png`))).toEqual({
      code: 'NETWORK',
      message: 'Не вдалося завантажити скін.',
    });
  });
});

describe('texture changes against the community server', () => {
  it('uploads a skin, changes its model, adds and removes a cape through the Yggdrasil API', async () => {
    const token = await auth.login('Taras', 'taras-dev-pass');
    const id = auth.ids.Taras!;
    const mine = png(64, 32, [1, 2, 3, 255]);
    await uploadTexture(ctx, auth.root, token, id, 'skin', mine);
    let refs = await fetchTextures(ctx, auth.root, id);
    expect(refs.skin?.slim).toBe(false);
    expect(Buffer.from(await fetchTexturePng(ctx, refs.skin!.url))).toEqual(mine);

    await uploadTexture(ctx, auth.root, token, id, 'skin', mine, true);
    await uploadTexture(ctx, auth.root, token, id, 'cape', png(22, 17));
    refs = await fetchTextures(ctx, auth.root, id);
    expect(refs.skin?.slim).toBe(true);
    expect(refs.cape).toBeDefined();

    await deleteTexture(ctx, auth.root, token, id, 'cape');
    await deleteTexture(ctx, auth.root, token, id, 'skin');
    expect(await fetchTextures(ctx, auth.root, id)).toEqual({});
    expect(auth.seen.filter((s) => !s.startsWith('GET'))).toEqual([
      'POST /api/yggdrasil/authserver/authenticate',
      ...['skin', 'skin', 'cape', 'cape', 'skin'].map(
        (k, i) => `${i < 3 ? 'PUT' : 'DELETE'} /api/yggdrasil/api/user/profile/${id}/${k}`,
      ),
    ]);
  });

  it('sends the model field (empty for classic) before the file for a skin, and only the file for a cape', async () => {
    const bodies: Map<string, { value: Buffer; filename?: string }>[] = [];
    const types: string[] = [];
    auth.intercept = async (req, res) => {
      if (req.method !== 'PUT') return false;
      expect(req.headers.authorization).toBe('Bearer tok');
      types.push(String(req.headers['content-type']));
      bodies.push(parseMultipart(await readBody(req), String(req.headers['content-type'])));
      res.writeHead(204).end();
      return true;
    };
    await uploadTexture(ctx, auth.root, 'tok', 'aa-bb', 'skin', png(64, 64));
    await uploadTexture(ctx, auth.root, 'tok', 'aa-bb', 'cape', png(64, 32));
    expect(bodies.map((b) => [...b.keys()])).toEqual([['model', 'file'], ['file']]);
    expect(bodies[0]!.get('model')!.value.toString()).toBe('');
    expect(bodies[0]!.get('file')!.filename).toBe('skin.png');
    expect(bodies[1]!.get('file')!.filename).toBe('cape.png');
    expect(types[0]).toMatch(/^multipart\/form-data; boundary=----Brennakor[0-9a-f]{24}$/);
    expect(auth.seen).toEqual([
      'PUT /api/yggdrasil/api/user/profile/aabb/skin',
      'PUT /api/yggdrasil/api/user/profile/aabb/cape',
    ]);
  });

  it('uses the site endpoint: a JSON PUT and a DELETE of {skinApi}/{kind}?uuid=', async () => {
    const token = await auth.login('Olena', 'olena-dev-pass');
    const id = auth.ids.Olena!;
    let sent: Record<string, unknown> | undefined;
    auth.intercept = async (req, res) => {
      expect(req.headers['content-type']).toBe('application/json');
      sent = JSON.parse((await readBody(req)).toString()) as Record<string, unknown>;
      res.writeHead(204).end();
      return true;
    };
    const cape = png(64, 32, [9, 9, 9, 255]);
    await uploadTextureApi(ctx, `${auth.skinApi}/`, token, id, 'cape', cape);
    expect(sent).toEqual({ uuid: id, kind: 'cape', png: cape.toString('base64'), model: 'classic' });
    expect(auth.seen.at(-1)).toBe('PUT /api/skin');
    auth.intercept = undefined;
    await uploadTextureApi(ctx, auth.skinApi, token, id, 'cape', cape);
    const refs = await fetchTextures(ctx, auth.root, id);
    expect(Buffer.from(await fetchTexturePng(ctx, refs.cape!.url))).toEqual(cape);
    await deleteTextureApi(ctx, auth.skinApi, token, id, 'cape');
    expect((await fetchTextures(ctx, auth.root, id)).cape).toBeUndefined();
    expect(auth.seen).toContain(`DELETE /api/skin/cape?uuid=${id}`);
  });

  it('refuses bad files before any request', async () => {
    const cases: ['skin' | 'cape', Buffer][] = [
      ['skin', png(128, 64)],
      ['skin', padded(64, 64, 262_145)],
      ['cape', png(64, 64)],
    ];
    for (const [kind, bytes] of cases) {
      expect((await failure(uploadTexture(ctx, auth.root, 't', 'u', kind, bytes))).code).toBe('BAD_TEXTURE');
      expect((await failure(uploadTextureApi(ctx, auth.skinApi, 't', 'u', kind, bytes))).code).toBe(
        'BAD_TEXTURE',
      );
    }
    expect(auth.seen).toEqual([]);
  });

  it('maps the server refusals, never echoing the token', async () => {
    const token = 'secret-token-123';
    let reply: [number, unknown] = [200, {}];
    auth.intercept = (_req, res) => {
      sendJson(res, reply[0], reply[1]);
      return true;
    };
    const rows: [number, unknown, string, string][] = [
      [401, {}, 'SESSION_EXPIRED', 'Сесія завершилась, увійди знову.'],
      [
        403,
        { errorMessage: `token ${token} is not yours` },
        'TEXTURE_FORBIDDEN',
        'token •••••• is not yours',
      ],
      [403, {}, 'TEXTURE_FORBIDDEN', 'Сервер не дозволяє змінювати це з лаунчера.'],
      [404, {}, 'TEXTURE_UNSUPPORTED', 'Сервер акаунтів не приймає скіни з лаунчера.'],
      [405, {}, 'TEXTURE_UNSUPPORTED', 'Сервер акаунтів не приймає скіни з лаунчера.'],
      [501, {}, 'TEXTURE_UNSUPPORTED', 'Сервер акаунтів не приймає скіни з лаунчера.'],
      [413, {}, 'BAD_TEXTURE', 'Файл завеликий для сервера.'],
      [500, { message: 'Диск сервера повний' }, 'TEXTURE_FAILED', 'Диск сервера повний'],
      [502, 'not json', 'TEXTURE_FAILED', 'Сервер акаунтів відповів 502.'],
    ];
    for (const [status, body, code, message] of rows) {
      reply = [status, body];
      expect(await failure(uploadTexture(ctx, auth.root, token, 'u', 'skin', png(64, 64)))).toEqual({
        code,
        message,
      });
      expect(await failure(deleteTextureApi(ctx, auth.skinApi, token, 'u', 'skin'))).toEqual({
        code,
        message,
      });
    }
    // The real server refuses a token it never issued.
    auth.intercept = undefined;
    expect((await failure(deleteTexture(ctx, auth.root, token, auth.ids.Olena!, 'cape'))).code).toBe(
      'SESSION_EXPIRED',
    );
    expect(await failure(deleteTexture(ctx, `${deadAuth}/api`, token, 'u', 'cape'))).toEqual({
      code: 'NETWORK',
      message: 'Сервер акаунтів недоступний. Перевір інтернет.',
    });
  });
});
