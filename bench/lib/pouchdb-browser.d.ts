// The few PouchDB calls the sync benchmark makes (the package ships no types).
declare module 'pouchdb-browser' {
  namespace PouchDB {
    interface Info {
      doc_count: number;
    }
    interface Database {
      bulkDocs(docs: object[]): Promise<unknown[]>;
      info(): Promise<Info>;
      destroy(): Promise<unknown>;
    }
    interface ReplicationResult {
      ok: boolean;
      docs_read: number;
      docs_written: number;
      doc_write_failures: number;
    }
    interface Static {
      new (name: string, options?: object): Database;
      replicate(source: Database | string, target: Database | string, options?: object): Promise<ReplicationResult>;
      plugin(plugin: unknown): Static;
      defaults(options: object): Static;
    }
  }
  // The constant shares its name with the namespace above, so one default import serves both as
  // the value to construct and as the prefix of types such as `PouchDB.Database`. Both names must
  // stay the same for that to work.
  const PouchDB: PouchDB.Static;
  export default PouchDB;
}
