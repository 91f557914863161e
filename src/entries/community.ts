import './report'; // runs after the report module, in the root page's order
import '../community/juntos';
