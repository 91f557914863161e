// The one start-up file the root page loads: the named modules, in their start-up order.
// Each also imports the one before it, so the order holds whichever of them is imported.
import './native';
import './content';
import './app';
import './report';
import './community';
import './family';
import './inbox';
import './sync';
import { markModulesLoaded } from '../core/startup';

markModulesLoaded();
