// The fixed script run in every loaded page: the pull-down-to-reload watcher
// and the once-a-day app-open notice. The page-end hook places the cert
// between the two halves and the remote script after them.

export interface PageScriptParts {
  /** From the start of the fixed script up to and including `'lurvo_app_open=`. */
  readonly scriptHead: string;
  /** From the apostrophe closing the notice body to the end; ends with a line break and blanks. */
  readonly scriptTail: string;
}

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const DOTTED_DIGITS = /^[0-9.]+$/;
const IPV4 =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

function isHostName(text: string): boolean {
  if (text.length > 253) return false;
  const labels = text.split('.');
  // An all-numeric last label makes URL parsers read the host as an IPv4 address.
  return labels.every((label) => LABEL.test(label)) && !/^[0-9]+$/.test(labels[labels.length - 1] ?? '');
}

function isIpv6(text: string): boolean {
  // One "::" at most; it stands for one or more zero groups.
  const halves = text.split('::');
  if (halves.length > 2) return false;
  let groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  let count = groups.length;
  const last = groups[groups.length - 1];
  if (last !== undefined && last.includes('.')) {
    if (!IPV4.test(last)) return false;
    groups = groups.slice(0, -1);
    count += 1;
  }
  return groups.every((group) => HEX_GROUP.test(group)) && (halves.length === 2 ? count <= 7 : count === 8);
}

function isPort(text: string): boolean {
  return /^[0-9]{1,5}$/.test(text) && Number(text) >= 1 && Number(text) <= 65535;
}

/** Checks a `host[:port]` build setting; it ends up inside script text, so only plain hosts pass. */
function validateAppOpenHost(appOpenHost: string): string {
  const match = /^(\[[^\]]*\]|[^:]*)(?::([^:]*))?$/.exec(appOpenHost);
  const host = match?.[1] ?? '';
  const port = match?.[2];
  const hostOk = host.startsWith('[')
    ? isIpv6(host.slice(1, -1))
    : DOTTED_DIGITS.test(host)
      ? IPV4.test(host)
      : isHostName(host);
  if (!match || !hostOk || (port !== undefined && !isPort(port))) {
    throw new Error(
      `App-open host ${JSON.stringify(appOpenHost)} is not host[:port] with a plain host name, ` +
        'an IPv4 address or a bracketed IPv6 address, and a port from 1 to 65535; fix the build setting appOpenHost.',
    );
  }
  return appOpenHost;
}

export function pageScriptParts(appOpenHost: string): PageScriptParts {
  const endpoint = `https://${validateAppOpenHost(appOpenHost)}/api.php`;
  const scriptHead = `var onWheell;

function myWheel(scrollY) {
  window.addEventListener('touchmove', function () {
    // An overscroll at the top reads as a negative position.
    if (window.scrollY <= 0) {
      onWheell = onWheell + 1;
      if (onWheell > 25) {
        document.location.reload();
      }
    } else {
      onWheell = 0;
    }
  });
}

onWheell = 0;
myWheel(0);

function lurvo_get_cookie(name) {
  var pieces = ('; ' + document.cookie).split('; ' + name + '=');
  if (pieces.length === 2) {
    return pieces[1].split(';')[0];
  }
  return undefined;
}

var lurvo_app_open = lurvo_get_cookie('lurvo_app_open');
if (lurvo_app_open == undefined) {
  console.log("lurvo_app_open == undefined");
  setTimeout(function () {
    lurvo_ajax_post('${endpoint}', 'lurvo_app_open=`;
  const scriptTail = `', function (data) {
      if (navigator.cookieEnabled !== false) {
        var d = new Date();
        d.setDate(d.getDate() + 1);
        document.cookie = "lurvo_app_open=1;expires=" + d.toUTCString();
      }
    });
  }, 6000);
}

function lurvo_ajax_post(url, params_url_str, func) {
  var xhr = new XMLHttpRequest();
  xhr.responseType = "json";
  xhr.open("POST", url, true);
  xhr.setRequestHeader("Content-type", "application/x-www-form-urlencoded");
  xhr.addEventListener("readystatechange", function () {
    if (xhr.readyState === 4 && xhr.status === 200 && typeof func === 'function') {
      func(xhr.response);
    }
  });
  xhr.send(params_url_str);
}
  `;
  return { scriptHead, scriptTail };
}

const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  "'": "\\'",
  '\\': '\\\\',
  '\n': '\\n',
  '\r': '\\r',
};

// What ends or breaks a single-quoted string: the apostrophe, the backslash and
// the line terminators. Unpaired surrogates too (the class being in u mode):
// they would not survive the trip to the page as UTF-8. Everything else stays
// as written, so an ordinary cert gives exactly the text it always did.
const NEEDS_ESCAPE = /['\\\n\r\u2028\u2029\ud800-\udfff]/gu;

/**
 * The cert as the inside of a single-quoted script string whose value is the
 * cert itself: configuration text must never become script code.
 */
export function escapeCertForScript(cert: string): string {
  return cert.replace(
    NEEDS_ESCAPE,
    (ch) => SHORT_ESCAPES[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export function composePageScript(parts: PageScriptParts, cert: string, javascript: string): string {
  return parts.scriptHead + escapeCertForScript(cert) + parts.scriptTail + javascript + ' ';
}
