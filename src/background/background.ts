// Start-up script of the extension's background role.
import { startBackground } from './background-entry';

startBackground();
