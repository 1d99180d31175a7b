// The desk page's modules, in their load order; the application module comes last and starts the desk.
import './util.ts';
import './audio.ts';
import './deck.ts';
import './preview.ts';
import './audio-guard.ts';
import './inputs.ts';
import './peaks.ts';
import './analysis.ts';
import './automation.ts';
import './playlist-view.ts';
import './decks-view.ts';
import './eof.ts';
import './settings.ts';
import './item-dialog.ts';
import './log.ts';
import './logvars.ts';
import './command-list.ts';
import './commands.ts';
import './updates-ui.ts';
// Placeholders for neighbours that are not built yet; each fills only members still missing.
import './standins.ts';
import './app.ts';
import './app-files.ts';
import './app-commands.ts';
import './app-remote.ts';
