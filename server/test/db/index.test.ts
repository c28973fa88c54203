import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../../src/db/index.js';
import { migrations } from '../../src/db/migrations.js';
import { getSetting } from '../../src/db/settings.js';
import { tempDir } from '../helpers.js';

describe('database', () => {
  it('applies each migration once, in order, and keeps the data of an existing file', () => {
    const file = join(tempDir(), 'qarvel.db');
    const first = openDatabase(file, { sidesConfig: '0' });
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.prepare('SELECT name FROM migrations ORDER BY rowid').pluck().all()).toEqual(migrations.map((m) => m.name));
    first.prepare("UPDATE guide_slides SET thumb = '/media/guide/edited.png' WHERE sort = 1").run();
    first.close();

    const again = openDatabase(file, { sidesConfig: '0' });
    expect(migrate(again)).toEqual([]);
    expect(again.prepare('SELECT COUNT(*) FROM guide_slides').pluck().get()).toBe(3);
    expect(again.prepare('SELECT thumb FROM guide_slides WHERE sort = 1').pluck().get()).toBe('/media/guide/edited.png');
    again.close();
  });

  it('brings an existing database up to a newer list of migrations', () => {
    const db = openDatabase(':memory:', { sidesConfig: '0' });
    const later = [...migrations, { name: '999_notes', up: (d: typeof db) => d.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY)') }];
    expect(migrate(db, later)).toEqual(['999_notes']);
    expect(migrate(db, later)).toEqual([]);
    db.close();
  });

  it('rolls back a failing migration and does not record it', () => {
    const db = openDatabase(':memory:', { sidesConfig: '0' });
    const broken = [...migrations, { name: '999_broken', up: (d: typeof db) => d.exec('CREATE TABLE half (id INTEGER); SELECT nope FROM nowhere;') }];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0);
    expect(db.prepare("SELECT COUNT(*) FROM migrations WHERE name = '999_broken'").pluck().get()).toBe(0);
    db.close();
  });

  it('seeds the start-up switch only while it does not exist', () => {
    const file = join(tempDir(), 'qarvel.db');
    const first = openDatabase(file, { sidesConfig: '1' });
    expect(getSetting(first, 'sides_config')).toBe('1');
    first.prepare("UPDATE settings SET value = '0' WHERE key = 'sides_config'").run();
    first.close();
    const again = openDatabase(file, { sidesConfig: '1' });
    expect(getSetting(again, 'sides_config')).toBe('0');
    expect(getSetting(again, 'free_questions')).toBe('10');
    again.close();
  });
});
