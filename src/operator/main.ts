// The operator console's entry: the design system's roles, the console's layout, then the console.
import '../app/theme/tokens.css';
import './console.css';
import './console-app.js';
