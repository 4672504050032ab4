/*
 * Pins the two directions of store addressing with tables of cases: from settings and a credential
 * reply to an origin and an endpoint, and from a URL back to whether it may be fetched. The
 * backward check rebuilds an origin with the forward function, so the last test feeds one into the
 * other to keep them in step.
 */
import { describe, expect, it } from 'vitest';
import { regionId, storageEndpoint, storageOrigin, storeAddressRule, StorageTargetError } from './storageAddress.ts';

const PUBLIC = { endpoint: '', cname: false };

describe('the store address of a credential reply', () => {
  // Region text is trimmed and lower-cased before "oss-" is stripped, so 'OSS-ap-southeast-1 '
  // becomes "ap-southeast-1"; stripping first would miss the capitals. The region must be well
  // formed even where a configured endpoint decides the address.
  it.each([
    ['oss-cn-hangzhou', PUBLIC, 'https://slides.oss-cn-hangzhou.aliyuncs.com', 'https://oss-cn-hangzhou.aliyuncs.com'],
    ['cn-hangzhou', PUBLIC, 'https://slides.oss-cn-hangzhou.aliyuncs.com', 'https://oss-cn-hangzhou.aliyuncs.com'],
    [
      'OSS-ap-southeast-1 ',
      PUBLIC,
      'https://slides.oss-ap-southeast-1.aliyuncs.com',
      'https://oss-ap-southeast-1.aliyuncs.com',
    ],
    // A configured endpoint wins over the region the server names.
    [
      'cn-beijing',
      { endpoint: 'https://oss-cn-hangzhou.aliyuncs.com', cname: false },
      'https://slides.oss-cn-hangzhou.aliyuncs.com',
      'https://oss-cn-hangzhou.aliyuncs.com',
    ],
    [
      'cn-beijing',
      { endpoint: 'https://files.example.com', cname: true },
      'https://files.example.com',
      'https://files.example.com',
    ],
    [
      'oss-local',
      { endpoint: 'http://127.0.0.1:9000', cname: false },
      'http://127.0.0.1:9000',
      'http://127.0.0.1:9000',
    ],
  ])('region %j with %j: objects at %s, signed requests to %s', (region, settings, origin, endpoint) => {
    expect(storageOrigin(settings, { bucket: 'slides', region })).toBe(origin);
    expect(storageEndpoint(settings, { bucket: 'slides', region })).toBe(endpoint);
  });

  // StorageSession.open puts "oss-" back in front of this id for the SDK, so a prefix left on here
  // would be doubled.
  it.each(['oss-cn-hangzhou', 'cn-hangzhou'])('signs for the region without "oss-" (%s)', (region) => {
    expect(regionId(region)).toBe('cn-hangzhou');
  });

  // Both values become parts of a host name, so neither may hold a dot or slash. Unlike the
  // region, the bucket is not lower-cased first, hence the refusal of "Slides".
  it.each([
    ['a region with a dot', { bucket: 'slides', region: 'cn-hangzhou.evil.com' }],
    ['an empty region', { bucket: 'slides', region: '' }],
    ['a bucket with a dot', { bucket: 'evil.com', region: 'cn-hangzhou' }],
    ['a bucket with a slash', { bucket: 'a/b', region: 'cn-hangzhou' }],
    ['a bucket in capitals', { bucket: 'Slides', region: 'cn-hangzhou' }],
  ])('refuses %s', (_case, target) => {
    expect(() => storageOrigin(PUBLIC, target)).toThrow(StorageTargetError);
  });
});

describe('the store address rule', () => {
  // Scheme and port count because whole origins are compared: the :8443 rows match by host name
  // yet fail there. User info is not part of an origin and needs its own check. For
  // "evil-oss-cn-hangzhou" the whole first label is taken as the bucket, and the origin rebuilt
  // from it has one label more than the URL.
  it.each([
    ['', false, 'https://slides.oss-cn-hangzhou.aliyuncs.com/a.pptx?x-oss-signature=1', true],
    ['', false, 'https://slides.oss-eu-central-1.aliyuncs.com/a.pptx', true],
    ['', false, 'http://slides.oss-cn-hangzhou.aliyuncs.com/a.pptx', false],
    ['', false, 'https://slides.oss-cn-hangzhou.aliyuncs.com:8443/a.pptx', false],
    ['', false, 'https://a.b.oss-cn-hangzhou.aliyuncs.com/a.pptx', false],
    ['', false, 'https://slides.oss-cn-hangzhou.aliyuncs.com.evil.com/a.pptx', false],
    ['', false, 'https://oss-cn-hangzhou.aliyuncs.com/slides/a.pptx', false],
    ['', false, 'https://example.com/a.pptx', false],
    ['https://oss-cn-hangzhou.aliyuncs.com', false, 'https://slides.oss-cn-hangzhou.aliyuncs.com/a.pptx', true],
    ['https://oss-cn-hangzhou.aliyuncs.com', false, 'https://slides.oss-cn-beijing.aliyuncs.com/a.pptx', false],
    ['https://oss-cn-hangzhou.aliyuncs.com', false, 'https://a.b.oss-cn-hangzhou.aliyuncs.com/a.pptx', false],
    ['https://oss-cn-hangzhou.aliyuncs.com', false, 'https://evil-oss-cn-hangzhou.aliyuncs.com/a.pptx', false],
    ['https://oss-cn-hangzhou.aliyuncs.com', false, 'http://slides.oss-cn-hangzhou.aliyuncs.com/a.pptx', false],
    ['https://oss-cn-hangzhou.aliyuncs.com', false, 'https://slides.oss-cn-hangzhou.aliyuncs.com:8443/a.pptx', false],
    ['https://oss-cn-hangzhou.aliyuncs.com', false, 'https://me:pw@slides.oss-cn-hangzhou.aliyuncs.com/a.pptx', false],
    ['http://127.0.0.1:9000', true, 'http://127.0.0.1:9000/slides/a.pptx', true],
    ['http://127.0.0.1:9000', true, 'http://127.0.0.1:9001/slides/a.pptx', false],
    ['https://cdn.example.com', true, 'https://cdn.example.com/a.pptx', true],
    ['https://cdn.example.com', true, 'https://slides.cdn.example.com/a.pptx', false],
    ['not an address', false, 'https://slides.oss-cn-hangzhou.aliyuncs.com/a.pptx', false],
  ])('endpoint %j (cname %s) allows %s: %s', (endpoint, cname, url, allowed) => {
    expect(storeAddressRule({ endpoint, cname })(new URL(url))).toBe(allowed);
  });

  it.each([['oss-cn-shanghai'], ['cn-shanghai']])(
    'allows the very address named for a reply with region %s',
    (region) => {
      const origin = storageOrigin(PUBLIC, { bucket: 'conf-2027', region });
      expect(storeAddressRule(PUBLIC)(new URL(`${origin}/meeting/a.pptx`))).toBe(true);
    },
  );
});
