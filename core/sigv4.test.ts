import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { canonicalRequest, EMPTY_HASH, presignUrl, signCanonical } from './sigv4';

// Header-form cases of the "AWS Signature Version 4 test suite"
// (aws-sig-v4-test-suite): credentials AKIDEXAMPLE, time 20150830T123600Z,
// region us-east-1, service "service", headers Host and X-Amz-Date, empty body.
const SUITE_SECRET = 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY';
const SUITE_TIME = '20150830T123600Z';
const U = '-._~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const SUITE: {
  name: string;
  method: string;
  path: string;
  query: [string, string][];
  headers?: Record<string, string>;
  creqQuery?: string;
  creqHash?: string;
  signed?: string;
  sig: string;
}[] = [
  { name: 'get-vanilla', method: 'GET', path: '/', query: [], creqHash: 'bb579772317eb040ac9ed261061d46c1f17a8133879d6129b6e1c25292927e63', sig: '5fa00fa31553b73ebf1942676e86291e8372ff2a2260956d9b8aae1d763fbf31' },
  { name: 'post-vanilla', method: 'POST', path: '/', query: [], sig: '5da7c1a2acd57cee7505fc6676e4e544621c30862966e37dddb68e92efbe5d6b' },
  { name: 'get-vanilla-empty-query-key', method: 'GET', path: '/', query: [['Param1', 'value1']], sig: 'a67d582fa61cc504c4bae71f336f98b97f1ea3c7a6bfe1b6e45aec72011b9aeb' },
  {
    name: 'get-vanilla-query-order-key-case',
    method: 'GET',
    path: '/',
    query: [['Param2', 'value2'], ['Param1', 'value1']],
    creqQuery: 'Param1=value1&Param2=value2',
    creqHash: '816cd5b414d056048ba4f7c5386d6e0533120fb1fcfa93762cf0fc39e2cf19e0',
    sig: 'b97d918cfa904a5beff61c982a1b6f458b799221646efd99d3219ec94cdf2500',
  },
  { name: 'get-vanilla-query-order-key', method: 'GET', path: '/', query: [['Param1', 'value2'], ['Param1', 'Value1']], creqQuery: 'Param1=Value1&Param1=value2', sig: 'eedbc4e291e521cf13422ffca22be7d2eb8146eecf653089df300a15b2382bd1' },
  { name: 'get-vanilla-query-order-value', method: 'GET', path: '/', query: [['Param1', 'value2'], ['Param1', 'value1']], creqQuery: 'Param1=value1&Param1=value2', sig: '5772eed61e12b33fae39ee5e7012498b51d56abc0abb7c60486157bd471c4694' },
  { name: 'get-vanilla-query-unreserved', method: 'GET', path: '/', query: [[U, U]], creqQuery: `${U}=${U}`, creqHash: 'c30d4703d9f799439be92736156d47ccfb2d879ddf56f5befa6d1d6aab979177', sig: '9c3e54bfcdf0b19771a7f523ee5669cdf59bc7cc0884027167c21bb143a40197' },
  { name: 'get-vanilla-utf8-query', method: 'GET', path: '/', query: [['\u1234', 'bar']], creqQuery: '%E1%88%B4=bar', creqHash: 'eb30c5bed55734080471a834cc727ae56beb50e5f39d1bff6d0d38cb192a7073', sig: '2cdec8eed098649ff3a119c94853b13c643bcf08f8b0a1d91e12c9027818dd04' },
  { name: 'get-utf8', method: 'GET', path: '/\u1234', query: [], sig: '8318018e0b0f223aa2bbf98705b62bb787dc9c0e678f255a891fd03141be5d85' },
  { name: 'get-space', method: 'GET', path: '/example space/', query: [], sig: '652487583200325589f1fba4c7e578f72c47cb61beeca81406b39ddec1366741' },
  { name: 'get-unreserved', method: 'GET', path: '/' + U, query: [], sig: '07ef7494c76fa4850883e2b006601f940f8a34d404d0cfa977f52a65bbf5f24f' },
  {
    name: 'get-header-value-trim',
    method: 'GET',
    path: '/',
    query: [],
    headers: { 'My-Header1': ' value1', 'My-Header2': ' "a   b   c"' },
    signed: 'host;my-header1;my-header2;x-amz-date',
    sig: 'acc3ed3afb60bb290fc8d2dd0098b9911fcaa05412b367055dee359757a9c736',
  },
];

describe('SigV4 against the published test suite', () => {
  it.each(SUITE)('$name', async (c) => {
    const headers = { Host: 'example.amazonaws.com', 'X-Amz-Date': SUITE_TIME, ...(c.headers ?? {}) };
    const creq = canonicalRequest(c.method, c.path, c.query, headers, EMPTY_HASH);
    expect(creq.signedHeaders).toBe(c.signed ?? 'host;x-amz-date');
    const lines = creq.text.split('\n');
    if (c.creqQuery !== undefined) expect(lines[2]).toBe(c.creqQuery);
    if (c.creqHash) expect(createHash('sha256').update(creq.text).digest('hex')).toBe(c.creqHash);
    expect(await signCanonical(SUITE_SECRET, SUITE_TIME, 'us-east-1', 'service', creq.text)).toBe(c.sig);
  });

  it('builds the canonical text of get-header-value-trim exactly', () => {
    const creq = canonicalRequest('GET', '/', [], { Host: 'example.amazonaws.com', 'My-Header1': ' value1', 'My-Header2': ' "a   b   c"', 'X-Amz-Date': SUITE_TIME }, EMPTY_HASH);
    expect(creq.text).toBe(
      'GET\n/\n\nhost:example.amazonaws.com\nmy-header1:value1\nmy-header2:"a b c"\nx-amz-date:20150830T123600Z\n\nhost;my-header1;my-header2;x-amz-date\n' + EMPTY_HASH,
    );
  });
});

describe('presignUrl against documented presigned addresses', () => {
  it('matches the S3 example of "Authenticating Requests: Using Query Parameters (AWS Signature Version 4)"', async () => {
    const url = await presignUrl({
      url: 'https://examplebucket.s3.amazonaws.com/test.txt',
      region: 'us-east-1',
      service: 's3',
      credentials: { accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' },
      now: Date.UTC(2013, 4, 24),
      expires: 86400,
      payloadHash: 'UNSIGNED-PAYLOAD',
    });
    expect(url).toBe(
      'https://examplebucket.s3.amazonaws.com/test.txt?X-Amz-Algorithm=AWS4-HMAC-SHA256' +
        '&X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20130524%2Fus-east-1%2Fs3%2Faws4_request' +
        '&X-Amz-Date=20130524T000000Z&X-Amz-Expires=86400&X-Amz-SignedHeaders=host' +
        '&X-Amz-Signature=aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404',
    );
  });

  it('matches the ListUsers query-string example of "Create a signed AWS API request" (IAM User Guide)', async () => {
    const url = await presignUrl({
      url: 'https://iam.amazonaws.com/?Action=ListUsers&Version=2010-05-08',
      region: 'us-east-1',
      service: 'iam',
      credentials: { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: SUITE_SECRET },
      now: Date.UTC(2015, 7, 30, 12, 36),
      expires: 60,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    });
    expect(url.slice(url.indexOf('?') + 1)).toBe(
      'Action=ListUsers&Version=2010-05-08&X-Amz-Algorithm=AWS4-HMAC-SHA256' +
        '&X-Amz-Credential=AKIDEXAMPLE%2F20150830%2Fus-east-1%2Fiam%2Faws4_request' +
        '&X-Amz-Date=20150830T123600Z&X-Amz-Expires=60&X-Amz-SignedHeaders=content-type%3Bhost' +
        '&X-Amz-Signature=37ac2f4fde00b0ac9bd9eadeb459b1bbee224158d66e7ae5fcadb70b2d181d02',
    );
  });
});

describe('presignUrl session token placement', () => {
  const base = {
    url: 'wss://a1b2c3-ats.iot.eu-west-3.amazonaws.com/mqtt',
    region: 'eu-west-3',
    service: 'iotdevicegateway',
    now: Date.UTC(2024, 0, 2, 3, 4, 5),
  } as const;
  const keys = { accessKeyId: 'ASIAEXAMPLE', secretAccessKey: 'secret/with+chars' };
  const token = 'IQoJb3JpZ2luX2VjE+/tok=en';

  it('appended: the token follows the signature, encoded, and is left out of what is signed', async () => {
    const bare = await presignUrl({ ...base, credentials: keys });
    const withTok = await presignUrl({ ...base, credentials: { ...keys, sessionToken: token }, token: 'appended' });
    expect(withTok).toBe(bare + '&X-Amz-Security-Token=IQoJb3JpZ2luX2VjE%2B%2Ftok%3Den');
    expect(bare).toMatch(
      /^wss:\/\/a1b2c3-ats\.iot\.eu-west-3\.amazonaws\.com\/mqtt\?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=ASIAEXAMPLE%2F20240102%2Feu-west-3%2Fiotdevicegateway%2Faws4_request&X-Amz-Date=20240102T030405Z&X-Amz-SignedHeaders=host&X-Amz-Signature=[0-9a-f]{64}$/,
    );
  });

  it('signed: the token is part of the canonical query and changes the signature', async () => {
    const appended = await presignUrl({ ...base, credentials: { ...keys, sessionToken: token }, token: 'appended' });
    const signed = await presignUrl({ ...base, credentials: { ...keys, sessionToken: token }, token: 'signed' });
    const sigOf = (u: string) => new URL(u).searchParams.get('X-Amz-Signature');
    expect(new URL(signed).searchParams.get('X-Amz-Security-Token')).toBe(token);
    expect(sigOf(signed)).not.toBe(sigOf(appended));
    expect(signed.indexOf('X-Amz-Security-Token')).toBeLessThan(signed.indexOf('X-Amz-Signature'));
  });

  it('refuses an address that does not parse', async () => {
    await expect(presignUrl({ ...base, url: 'not a url', credentials: keys })).rejects.toThrow('bad');
  });
});
