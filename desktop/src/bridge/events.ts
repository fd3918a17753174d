/** A progress record, pushed to the calling page during a long operation. */
export interface ProgressRecord {
  phase?: 'download' | 'retry' | 'verify' | 'done' | 'unpack' | 'corpus';
  done?: number;
  total?: number;
  rate?: number;
  wait?: number;
  file?: string;
  what?: 'engine' | 'speech' | 'vision';
  text?: string;
  app?: true;
  lang?: string;
}
