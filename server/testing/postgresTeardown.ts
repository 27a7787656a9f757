/*
 * Default-exports the server's stop for Jest, harmless when set-up never stored one.
 */
import { teardown } from './postgresGlobal';

export default teardown;
