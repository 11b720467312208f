/*
 * Exercises the SQL port on real SQLite databases held in memory: parameter binding, transactions,
 * the schema version, and opening and closing. The tests that need data get their own database
 * from table(), so rows do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { sqliteHost } from './sqlite';

function table() {
  const db = sqliteHost.open(':memory:');
  db.exec('CREATE TABLE t(id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  return db;
}

describe('SQLite through the SQL port', () => {
  it('binds parameters by position and by name, and answers the new row id', () => {
    const db = table();
    expect(db.run('INSERT INTO t(name) VALUES (?)', 'a')).toMatchObject({ changes: 1, lastInsertRowid: 1 });
    // The value would end the statement and drop the table if it were pasted into the SQL; bound,
    // it comes back unchanged.
    db.run('INSERT INTO t(name) VALUES (@name)', { name: "b'); DROP TABLE t; --" });
    expect(db.all('SELECT name FROM t ORDER BY id')).toEqual([{ name: 'a' }, { name: "b'); DROP TABLE t; --" }]);
    // rows() yields arrays in column order, where all() yields objects keyed by column name.
    expect([...db.rows('SELECT id, name FROM t WHERE id = ?', 1)]).toEqual([[1, 'a']]);
  });

  it('commits a transaction that returns and rolls back one that throws', () => {
    const db = table();
    expect(db.transaction(() => db.run('INSERT INTO t(name) VALUES (?)', 'kept').changes)).toBe(1);
    expect(() => db.transaction(() => {
      db.run('INSERT INTO t(name) VALUES (?)', 'dropped');
      // NULL breaks the NOT NULL rule, so the valid insert before it must be undone too.
      db.run('INSERT INTO t(name) VALUES (NULL)');
    })).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_NOTNULL' }));
    expect(db.all('SELECT name FROM t')).toEqual([{ name: 'kept' }]);
  });

  it('keeps the schema version, checks a sound file and closes twice without fault', () => {
    const db = table();
    expect(db.userVersion()).toBe(0);
    db.setUserVersion(3);
    expect(db.userVersion()).toBe(3);
    expect(() => db.setUserVersion(1.5)).toThrow(RangeError);
    expect(db.quickCheck()).toBe('ok');
    db.close();
    expect(() => db.close()).not.toThrow();
  });

  it('refuses a missing file when it must exist', () => {
    expect(() => sqliteHost.open('/nonexistent-folder/x.db', { mustExist: true })).toThrow();
  });
});
