import { type Compilable, CompiledQuery, type Kysely, type QueryResult } from 'kysely';

import type { Database } from './schema';
import { type Engine, engineOf } from './engine';

type Slot = { arg: number } | { value: unknown };

const MARK = '\u0000reusable:';

/**
 * A statement written with the query builder once per engine and then run with new values: on a
 * hot path, building and compiling the query cost more than the database took to run it. `build`
 * receives `arg<T>(i)`, a stand-in for the i-th value given to `run`; values it writes itself (a limit,
 * say) stay as they are.
 */
export class Reusable<R> {
  private readonly compiled = new Map<Engine, { sql: string; slots: Slot[] }>();

  constructor(
    private readonly build: (db: Kysely<Database>, arg: <T>(i: number) => T) => Compilable<R>,
  ) {}

  private compile(db: Kysely<Database>) {
    const engine = engineOf(db);
    let entry = this.compiled.get(engine);
    if (!entry) {
      // The stand-in is a marked text whatever type the column wants: it only has to come back
      // among the compiled parameters.
      const stand = <T>(i: number) => `${MARK}${i}` as T;
      const query = this.build(db, stand).compile();
      const slots = query.parameters.map((value): Slot => {
        if (typeof value === 'string' && value.startsWith(MARK)) {
          return { arg: Number(value.slice(MARK.length)) };
        }
        return { value };
      });
      entry = { sql: query.sql, slots };
      this.compiled.set(engine, entry);
    }
    return entry;
  }

  run(db: Kysely<Database>, args: readonly unknown[]): Promise<QueryResult<R>> {
    const { sql, slots } = this.compile(db);
    const parameters = slots.map((slot) => ('arg' in slot ? args[slot.arg] : slot.value));
    return db.executeQuery<R>(CompiledQuery.raw(sql, parameters));
  }
}
