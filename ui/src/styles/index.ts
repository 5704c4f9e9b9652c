// The page's fonts, tokens and base styles, bundled with the page.
import '@fontsource-variable/inter/wght.css';
import './tokens.css';
import './base.css';
