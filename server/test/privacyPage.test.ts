import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEPLOYMENT } from '@solvendario/deployment';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';

describe('the privacy page', () => {
  let folder: string;
  let server: TestServer;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'solvendario-privacy-'));
    const values = JSON.parse(readFileSync(DEMO_DEPLOYMENT, 'utf8')) as Record<string, unknown>;
    const file = join(folder, 'radio.json');
    writeFileSync(
      file,
      JSON.stringify({
        ...values,
        images: {},
        name: 'Radio Faro',
        broadcasterName: 'Faro <del Sur> & Co',
        contactEmail: 'hola@radiofaro.example',
      }),
    );
    server = await startTestServer({ env: { DEPLOYMENT: file, DEMO_CONTENT: 'off' } });
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  const page = async (query: string, acceptLanguage?: string) => {
    const res = await fetch(`${server.url}/privacy${query}`, {
      headers: acceptLanguage ? { 'accept-language': acceptLanguage } : {},
    });
    return { res, html: await res.text() };
  };

  it.each([
    ['?lang=en', undefined, 'en', 'Privacy policy', 'How to delete your account', 'Delete account'],
    [
      '?lang=es',
      'en-US',
      'es',
      'Política de privacidad',
      'Cómo eliminar tu cuenta',
      'Eliminar cuenta',
    ],
    ['', 'es-AR,es;q=0.9', 'es', 'Política de privacidad', 'Qué se recoge', 'Eliminar cuenta'],
    ['', 'fr-FR', 'en', 'Privacy policy', 'What is collected', 'Delete account'],
  ])('%s with Accept-Language %s is in %s', async (query, accept, lang, title, heading, button) => {
    const { res, html } = await page(query, accept);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-language')).toBe(lang);
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain(`<h2>${heading}</h2>`);
    expect(html).toContain(button);
    expect(html).toContain('30');
  });

  it('names the broadcaster and its contact from the deployment file, escaped', async () => {
    const { html } = await page('?lang=en');
    expect(html).toContain('Radio Faro app of Faro &lt;del Sur&gt; &amp; Co');
    expect(html).toContain('hola@radiofaro.example');
    expect(html).not.toContain('<del Sur>');
    expect(html).not.toContain('Solvendario');
  });

  it('holds under a strict policy: no script, no inline style, its stylesheet its own', async () => {
    const { res, html } = await page('?lang=es');
    expect(html).not.toMatch(/<script|<style|\sstyle=|\son[a-z]+=/i);
    expect(res.headers.get('content-security-policy')).toMatch(
      /default-src 'none'; style-src 'self'/,
    );
    const css = await fetch(`${server.url}/privacy.css`);
    expect(css.status).toBe(200);
    expect(css.headers.get('content-type')).toBe('text/css; charset=utf-8');
    expect(html).toContain('href="/privacy?lang=en"');
  });
});
