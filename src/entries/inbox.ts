import './family'; // runs after the family module, in the root page's order
import '../inbox/inbox';
