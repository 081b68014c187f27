// Import once at start-up: the bundled fonts and the page-wide stylesheet.
import './fonts';
import './global.css';
