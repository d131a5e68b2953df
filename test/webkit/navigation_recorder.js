// Run by GJS (not Node): a WebKitGTK web view whose navigation client's calls
// are written to standard output, one JSON object a line, in the order
// WebKit makes them. Commands come on standard input, one JSON object a line:
//   {"view": {"userScript": SOURCE, "handler": NAME, "refuse": [ADDRESS…]}}
//       a new view (the old one goes, with its history); SOURCE runs at the
//       start of every top document, NAME is a script message handler, and
//       a navigation to a refused address is ignored at its decision
//   {"load": ADDRESS}   the app loads an address (webkit_web_view_load_uri)
//   {"script": SOURCE}  a script runs in the shown document, as the app's
//   {"back": true}      a step back (webkit_web_view_go_back)
// WebKitGTK's navigation client gets the same WebKit2 navigation calls as
// WKWebView's navigation delegate; the mapping to what the iOS web view
// library sends is the reader's (see the test that runs this).
imports.gi.versions.Gtk = '3.0';
imports.gi.versions.WebKit2 = '4.1';
const { Gio, GLib, Gtk, WebKit2 } = imports.gi;

Gtk.init(null);
const window = new Gtk.Window({ default_width: 400, default_height: 800 });
let view = null;

const LOAD_EVENTS = ['started', 'redirected', 'committed', 'finished'];
const NAVIGATION_TYPES = ['click', 'formsubmit', 'backforward', 'reload', 'formresubmit', 'other'];

function emit(event) {
  print(JSON.stringify(event));
}

function newView({ userScript, handler, refuse = [] }) {
  if (view !== null) {
    window.remove(view);
    view.destroy();
  }
  const content = new WebKit2.UserContentManager();
  if (userScript)
    content.add_script(
      new WebKit2.UserScript(
        userScript,
        WebKit2.UserContentInjectedFrames.TOP_FRAME,
        WebKit2.UserScriptInjectionTime.START,
        null,
        null,
      ),
    );
  if (handler) {
    content.connect(`script-message-received::${handler}`, (_manager, result) =>
      emit({ e: 'message', body: result.get_js_value().to_string(), url: view.get_uri(), loading: view.is_loading }),
    );
    content.register_script_message_handler(handler);
  }
  view = new WebKit2.WebView({ user_content_manager: content });
  view.connect('decide-policy', (_view, decision, type) => {
    if (type === WebKit2.PolicyDecisionType.RESPONSE) {
      emit({
        e: 'response',
        url: decision.get_request().get_uri(),
        showable: decision.is_mime_type_supported(),
        mainFrame: decision.is_main_frame_main_resource(),
      });
      return false;
    }
    const action = decision.get_navigation_action();
    const url = action.get_request().get_uri();
    const refused = refuse.includes(url);
    emit({
      e: type === WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION ? 'window' : 'action',
      url,
      navigationType: NAVIGATION_TYPES[action.get_navigation_type()],
      redirect: action.is_redirect(),
      refused,
      loading: view.is_loading,
    });
    if (!refused) return false;
    decision.ignore();
    return true;
  });
  view.connect('load-changed', (v, event) => emit({ e: LOAD_EVENTS[event], url: v.get_uri(), loading: v.is_loading }));
  view.connect('load-failed', (v, _event, url, error) => {
    emit({ e: 'failed', url, domain: GLib.quark_to_string(error.domain), code: error.code, message: error.message });
    // WebKitGTK's own error page is no part of what WKWebView does.
    return true;
  });
  view.connect('notify::is-loading', (v) => emit({ e: 'loading', value: v.is_loading, url: v.get_uri() }));
  view.connect('notify::estimated-load-progress', (v) =>
    emit({ e: 'progress', value: v.get_estimated_load_progress(), loading: v.is_loading }),
  );
  window.add(view);
  window.show_all();
  emit({ e: 'view' });
}

function run(command) {
  if (command.view) newView(command.view);
  else if (command.load) view.load_uri(command.load);
  else if (command.script) view.run_javascript(command.script, null, null);
  else if (command.back) view.go_back();
  else throw new Error(`Unknown command ${JSON.stringify(command)}`);
}

const input = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
function next() {
  input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
    const [line] = input.read_line_finish_utf8(result);
    if (line === null) {
      Gtk.main_quit();
      return;
    }
    try {
      if (line.trim() !== '') run(JSON.parse(line));
      emit({ e: 'done' });
    } catch (error) {
      emit({ e: 'error', message: String(error) });
    }
    next();
  });
}
next();
Gtk.main();
