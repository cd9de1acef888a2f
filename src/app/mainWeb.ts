/*
 * Starts the web build, which mounts at once without asking consent.
 */
import { start } from './start'

start('web')
