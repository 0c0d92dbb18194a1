import { describe, expect, it } from 'vitest';
import { isPostgresUrl, shownDatabaseUrl } from './open';

describe('the database address as shown at start', () => {
  it.each([
    ['postgres://quillo:s3cret@db.example:5432/quillo', 'postgres://quillo:***@db.example:5432/quillo'],
    ['postgresql://db/quillo?sslmode=require&password=s3cret', 'postgresql://db/quillo?sslmode=require&password=***'],
    ['postgres://db/quillo', 'postgres://db/quillo'],
    ['not an address s3cret', 'postgres://…'],
  ])('%s is shown as %s', (url, shown) => {
    expect(shownDatabaseUrl(url)).toBe(shown);
    expect(shownDatabaseUrl(url)).not.toContain('s3cret');
  });

  it.each([
    ['postgres://db/q', true],
    ['POSTGRESQL://db/q', true],
    ['mysql://db/q', false],
    ['', false],
  ])('%j names PostgreSQL: %s', (url, yes) => {
    expect(isPostgresUrl(url)).toBe(yes);
  });
});
