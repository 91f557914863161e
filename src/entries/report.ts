// The daily log and the clinician report; loaded after the core module.
import '../daily/checkin';
import '../daily/report-door';
