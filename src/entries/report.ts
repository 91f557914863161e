// The daily log and the clinician report; loaded after the core module.
import './app'; // runs after the app module, in the root page's order
import '../daily/checkin';
import '../daily/report';
