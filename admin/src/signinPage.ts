/*
 * Builds the sign-in form and handles its submit: the account and password go to the server, and a
 * good reply moves the browser on to the claims page. After a failure `message` says why and the
 * form stays for another try.
 */
import { api, ApiError, el, say } from "./common";

const main = document.getElementById("main")!;
document.getElementById("top")!.append(el("span", { class: "brand" }, "Quiz console"));

const user = el("input", {
  id: "user",
  name: "user",
  autocomplete: "username",
  required: true,
  autocapitalize: "none",
  spellcheck: "false",
  value: "operator",
});
const password = el("input", {
  id: "password",
  name: "password",
  type: "password",
  autocomplete: "current-password",
  required: true,
});
const message = el("p", { id: "signin-message", class: "message", role: "status", "aria-live": "polite" });
const submit = el("button", { type: "submit", class: "primary" }, "Sign in");

const form = el(
  "form",
  { class: "card signin", novalidate: true },
  el("h1", {}, "Sign in"),
  el("p", { class: "hint" }, "The operator's console of the quiz server."),
  el("label", { for: "user" }, "Account"),
  user,
  el("label", { for: "password" }, "Password"),
  password,
  submit,
  message,
);
main.append(form);
// The account is prefilled, so typing starts at the password; an element takes focus only once it
// is in the document.
password.focus();

form.addEventListener("submit", (event) => {
  event.preventDefault();
  // `novalidate` turns off the browser's own check of the required fields, so this one does it.
  // The account name is trimmed, the password sent exactly as typed.
  if (user.value.trim() === "" || password.value === "") {
    say(message, "Give the account name and its password.", "error");
    return;
  }
  submit.disabled = true;
  say(message, "Signing in…");
  api("POST", "signin", { user: user.value.trim(), password: password.value })
    .then(() => location.assign("/admin/claims"))
    .catch((err: unknown) => {
      say(message, err instanceof ApiError ? err.message : "The server could not be reached.", "error");
      password.value = "";
      password.focus();
    })
    .finally(() => (submit.disabled = false));
});
