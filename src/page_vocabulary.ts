import { ConfigKeys } from './config/config_repository.ts';
import { statementName } from './data/statements.ts';
import type { PageVocabulary } from './platform/facility_calls.ts';

/** The gateway's statements and database key, as the browser page's platform knows them. */
export const PAGE_VOCABULARY: PageVocabulary = Object.freeze({
  statementName,
  databaseKeyName: ConfigKeys.dbEncryptionKey,
});
