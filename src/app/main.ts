/*
 * Starts the app build, whose pages mount only after the consent step.
 */
import { start } from './start'

start('app')
