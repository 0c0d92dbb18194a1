// @vitest-environment happy-dom
// @vitest-environment-options { "url": "https://forms.example.com/app/index.html?server=https://evil.example" }
import { afterEach, describe, expect, it, vi } from 'vitest';
import { myNS } from './namespace';
import { setEndpointSetting } from './endpoints';

/**
 * Each property read runs a getter that resolves the endpoint afresh, so call this after the stubs
 * and settings are in place; an earlier result would not follow later changes.
 */
const endpoints = () => ({
  server: myNS.config.server,
  nossl_server: myNS.config.nossl_server,
  geocode_server: myNS.config.geocode_server,
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The settings record is shared by all tests here, so leftover keys would outrank the page
  // origin in the next one.
  for (const key of ['server', 'nossl_server', 'geocode_server', 'origin']) delete myNS.settings[key];
  // The setter treats "" as removing the assigned override, which otherwise wins over every other
  // source.
  myNS.config.server = '';
});

describe('endpoint settings', () => {
  it("default to the page's own origin and ignore the query string", () => {
    // Only `location.origin` is read, so the page's path and its `server` parameter drop out.
    expect(endpoints()).toEqual({
      server: 'https://forms.example.com/api/',
      nossl_server: 'https://forms.example.com/api/upload',
      geocode_server: 'https://forms.example.com',
    });
  });

  it('fall back to http://127.0.0.1:8080 when the page is not served over http(s)', () => {
    vi.stubGlobal('location', { protocol: 'file:', origin: 'null' });
    expect(endpoints().server).toBe('http://127.0.0.1:8080/api/');
  });

  it('take stored settings, a page override over them, and an assignment in this run over both', () => {
    // An origin is cut down to scheme, host and port, so "/ignored/path" is not stored.
    expect(setEndpointSetting(myNS.settings, 'origin', 'https://svc.example:8443/ignored/path')).toBe(true);
    expect(setEndpointSetting(myNS.settings, 'nossl_server', 'https://upload.example/in')).toBe(true);
    expect(endpoints()).toEqual({
      server: 'https://svc.example:8443/api/',
      nossl_server: 'https://upload.example/in',
      geocode_server: 'https://svc.example:8443',
    });
    // This override has neither `nossl_server` nor `origin`, so the upload address still comes
    // from the stored settings.
    vi.stubGlobal('QUILLO_CONFIG', { server: 'https://page.example/api/' });
    expect(myNS.config.server).toBe('https://page.example/api/');
    myNS.config.server = 'http://127.0.0.1:9000/api/';
    expect(myNS.config.server).toBe('http://127.0.0.1:9000/api/');
    expect(myNS.config.nossl_server).toBe('https://upload.example/in');
  });

  it.each([['javascript:alert(1)'], ['ftp://x.example/'], ['https://user:pw@x.example/'], ['not a url']])(
    'refuse %j and keep what was in force',
    (value) => {
      expect(setEndpointSetting(myNS.settings, 'server', value)).toBe(false);
      vi.stubGlobal('QUILLO_CONFIG', { server: value });
      // Written directly, past the setter's check, to show that resolving also skips unusable
      // values.
      myNS.settings.server = value;
      expect(myNS.config.server).toBe('https://forms.example.com/api/');
    },
  );

  it('"" clears a stored endpoint so the default applies again', () => {
    setEndpointSetting(myNS.settings, 'server', 'https://a.example/api/');
    expect(setEndpointSetting(myNS.settings, 'server', '')).toBe(true);
    expect(myNS.settings.server).toBe('');
    expect(myNS.config.server).toBe('https://forms.example.com/api/');
    expect(myNS.config.version).toBe(31);
    expect(myNS.config.SESSION_KEY).toBe('sid');
  });
});
