// The page's report: silent unless a test hands it a sink, and never a new failure.
import { describe, expect, it } from 'vitest';
import { pageReport } from './report';

describe('pageReport', () => {
  it('says nothing without a sink, hands place and code to one, and survives a sink that throws', () => {
    const scope: { __veltoReport?: unknown } = {};
    const report = pageReport(scope);
    expect(() => report('rcpt', new Error('http_503'))).not.toThrow();
    const got: string[][] = [];
    scope.__veltoReport = (where: string, err: string) => void got.push([where, err]);
    report('rcpt', new Error('http_503'));
    report('push', 'offline');
    expect(got).toEqual([['rcpt', 'http_503'], ['push', 'offline']]);
    scope.__veltoReport = () => {
      throw new Error('sink');
    };
    expect(() => report('card', new Error('x'))).not.toThrow();
  });
});
