/*
 * Checks the policy text that contentSecurityPolicy builds from a settings object, without putting
 * it into a document. One shared settings object is spread and altered where a test needs it, so a
 * test shows what a single setting adds or fails to add. Most expectations read one directive
 * through a small parser, while one test compares the whole list apart from images.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, Settings } from '../settings';
import { contentSecurityPolicy } from './content-security-policy';

/**
 * Splits on the exact separator the policy is joined with. The space after the name stops a match
 * on a longer name, and an absent directive gives an empty list.
 */
function directive(policy: string, name: string): string[] {
  const found = policy.split('; ').find((d) => d.startsWith(`${name} `));
  return found ? found.split(' ').slice(1) : [];
}

describe('contentSecurityPolicy', () => {
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    apiBaseUri: 'https://api.example.iq/api/v1/',
    mediaServerBaseUri: 'https://media.example.iq/',
    geocoderUri: 'https://api.example.iq/geocode/reverse',
    tileUri: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
    loadingImageUri: 'assets/img/loading.svg',
  };

  it('connects only to its own origin, the dispatch server and the geocoder', () => {
    // Dispatch server and geocoder share one origin once their paths are cut off, so it is listed
    // once.
    expect(directive(contentSecurityPolicy(settings), 'connect-src')).toEqual(["'self'", 'https://api.example.iq']);
  });

  it('loads any https image (a driver photo on any host), what the app makes itself, and no other plain http host', () => {
    expect(directive(contentSecurityPolicy(settings), 'img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:']);
  });

  it('loads images from the plain http hosts it is set to use, such as tiles on the desk', () => {
    const img = directive(
      contentSecurityPolicy({
        ...settings,
        satelliteTileUri: 'https://sat.example.org/{z}/{x}/{y}.jpg',
        trafficTileUri: 'http://127.0.0.1:8787/tiles/traffic/{z}/{x}/{y}.svg',
      }),
      'img-src',
    );
    // The https satellite host is covered by 'https:' already. The traffic address is cut to its
    // origin, port included.
    expect(img).toEqual(["'self'", 'data:', 'blob:', 'https:', 'http://127.0.0.1:8787']);
  });

  it('keeps every other directive as tight as before', () => {
    const others = (policy: string) => policy.split('; ').filter((d) => !d.startsWith('img-src '));
    expect(others(contentSecurityPolicy(settings))).toEqual([
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "connect-src 'self' https://api.example.iq",
      "font-src 'self'",
      "media-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'none'",
    ]);
  });

  it('runs only its own scripts, and the maps service only when a maps key is set', () => {
    expect(directive(contentSecurityPolicy(settings), 'script-src')).toEqual(["'self'"]);
    expect(directive(contentSecurityPolicy({ ...settings, mapsKey: 'k' }), 'script-src')).toContain(
      'https://maps.googleapis.com',
    );
    expect(contentSecurityPolicy(settings)).toContain("object-src 'none'");
  });

  it('ignores addresses that are not http(s)', () => {
    const policy = contentSecurityPolicy({
      ...settings,
      mediaServerBaseUri: 'javascript:alert(1)',
      geocoderUri: 'not a uri',
    });
    // 'javascript:' parses as a URL but has the wrong protocol, and 'not a uri' does not parse;
    // both are dropped.
    expect(policy).not.toContain('javascript');
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'https://api.example.iq']);
  });
});
