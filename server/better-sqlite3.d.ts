// The part of better-sqlite3's API this server uses; the package ships no types of its own.
declare module 'better-sqlite3' {
  namespace Database {
    interface RunResult {
      changes: number;
      lastInsertRowid: number | bigint;
    }
    interface Statement {
      run(...params: unknown[]): RunResult;
      get(...params: unknown[]): unknown;
      all(...params: unknown[]): unknown[];
    }
    interface Database {
      prepare(sql: string): Statement;
      exec(sql: string): this;
      /**
       * The result type is open because its shape varies: an array of row objects, or with
       * `simple` just the first column of the first row.
       */
      pragma(source: string, options?: { simple?: boolean }): unknown;
      /**
       * Calling this does not run fn; the function it returns does, committing when fn returns and
       * rolling back when fn throws.
       */
      transaction<F extends (...args: never[]) => unknown>(fn: F): F;
      close(): this;
      readonly open: boolean;
    }
  }
  interface DatabaseConstructor {
    new (filename: string, options?: { readonly?: boolean; fileMustExist?: boolean; timeout?: number }): Database.Database;
  }
  const Database: DatabaseConstructor;
  export default Database;
}
