// Parents' mode and kid mode. Loads after the core; re-enters kid mode at once
// when the app was closed while a child had the phone.
import './community'; // runs after the community module, in the root page's order
import '../family/parent';
import { resumeKidMode } from '../family/kid';

resumeKidMode();
