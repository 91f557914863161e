import './inbox'; // runs after the inbox module, in the root page's order
import { startCloud } from '../cloud/facade';

startCloud();
