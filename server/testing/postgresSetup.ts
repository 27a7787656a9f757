/*
 * Default-exports the PostgreSQL start, the form in which Jest takes a global set-up.
 */
import { setup } from './postgresGlobal';

export default setup;
