// The desk page's modules, in their load order; the application module comes last and starts the desk.
import './util.ts';
import './audio.ts';
import './settings.ts';
