// The app's typeface "ThSarabun"; imported once at start-up so the bundler fingerprints the files.
import './fonts.css';
