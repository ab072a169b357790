/*
 * Opens message boxes through `Dialogs`, works the `msgbox` controls as a user would, and checks
 * what the returned promises give. The boxes share one dialog element and one input, so many tests
 * leave text behind and check that the next box does not show or return it. `settled` logs answers
 * in the order they arrive, and `tick` lets an answer that came too early reach the log before it
 * is checked.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadShell } from "../test/shell";
import { type Dialogs, domDialogs } from "./dialogs";

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Looked up on each call, because `loadShell` runs again before each test and a kept element might
 * not be the one in the page.
 */
const box = () => $<HTMLDialogElement>("msgbox");
/**
 * Reads the attribute, which is also what the stubbed `showModal` and `close` of the last test set
 * and remove.
 */
const isOpen = () => box().hasAttribute("open");
const input = () => $<HTMLInputElement>("msgbox-input");

/** Records how each box ended, in order, as it settles. */
function settled<T>(log: string[], label: string, answer: Promise<T>): Promise<T> {
  // An alert logs as `alert=undefined` and a cancelled prompt as `prompt=""`, so no answer and an
  // empty answer stay distinct.
  return answer.then((value) => {
    log.push(`${label}=${JSON.stringify(value)}`);
    return value;
  });
}

/**
 * A zero timeout fires after the pending promise callbacks, so whatever has resolved by then is in
 * the log.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

let dialogs: Dialogs;
beforeEach(() => {
  loadShell();
  dialogs = domDialogs(box());
});

describe("message boxes", () => {
  it("show an alert with its message and only OK, focused; OK closes it and resolves it", async () => {
    const log: string[] = [];
    // Not awaited here: the promise stays pending until OK is clicked below.
    const done = settled(log, "alert", dialogs.alert("Account Error"));
    expect(isOpen()).toBe(true);
    expect($("msgbox-text").textContent).toBe("Account Error");
    expect([input().hidden, $("msgbox-cancel").hidden, $("msgbox-ok").hidden]).toEqual([true, true, false]);
    expect(document.activeElement).toBe($("msgbox-ok"));
    await tick();
    expect(log).toEqual([]);
    $("msgbox-ok").click();
    await done;
    expect(isOpen()).toBe(false);
    expect(log).toEqual(["alert=undefined"]);
  });

  it("queue: one box at a time, the next opening when the open one is dismissed, each resolved in turn", async () => {
    const log: string[] = [];
    const all = Promise.all([
      settled(log, "first", dialogs.alert("first")),
      settled(log, "city", dialogs.prompt("Please enter your city")),
      settled(log, "last", dialogs.alert("last")),
    ]);
    const seen: string[] = [];
    for (const answer of [undefined, "Lima", undefined]) {
      // Nothing is awaited between the click that ends one round and this check, so the next box
      // has to open within that click.
      expect(isOpen()).toBe(true);
      seen.push($("msgbox-text").textContent ?? "");
      await tick();
      // The box on show is counted in `seen` but has no answer yet: in the second round `seen`
      // holds two texts and the log only `first=undefined`.
      expect(log).toHaveLength(seen.length - 1);
      if (answer !== undefined) input().value = answer;
      $("msgbox-ok").click();
    }
    await all;
    expect(seen).toEqual(["first", "Please enter your city", "last"]);
    expect(log).toEqual(["first=undefined", 'city="Lima"', "last=undefined"]);
    expect(isOpen()).toBe(false);
  });

  it("ask with a prompt: an empty field, focused, and Cancel shown", () => {
    void dialogs.prompt("one");
    // Text left by the first prompt, so the empty field below proves that the second one cleared
    // it.
    input().value = "typed";
    $("msgbox-ok").click();
    void dialogs.prompt("two");
    expect(input().value).toBe("");
    expect([input().hidden, $("msgbox-cancel").hidden]).toEqual([false, false]);
    expect(document.activeElement).toBe(input());
  });

  const enter = () =>
    input().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
  // Browsers report Escape on a modal dialog as a `cancel` event, and a scripted key press would
  // not cause one, so the event is sent directly.
  const pressEscape = () => box().dispatchEvent(new Event("cancel", { cancelable: true }));

  it.each([
    ["OK", () => $("msgbox-ok").click(), "Lima"],
    ["Enter in the field", enter, "Lima"],
    ["Cancel", () => $("msgbox-cancel").click(), ""],
    ["Escape", pressEscape, ""],
  ])("answer a prompt with %s", async (_, dismiss, expected) => {
    const answer = dialogs.prompt("Please enter your city");
    // Typed in all four cases, so the empty answers of Cancel and Escape show that the text is
    // dropped.
    input().value = "Lima";
    dismiss();
    expect(await answer).toBe(expected);
    expect(isOpen()).toBe(false);
  });

  it("let Escape dismiss an alert, and keep the browser from closing the box on its own", async () => {
    const done = dialogs.alert("Account Error");
    // Kept in a variable to read `defaultPrevented` afterwards; left uncancelled, this event would
    // let the browser close the dialog by itself.
    const cancel = new Event("cancel", { cancelable: true });
    box().dispatchEvent(cancel);
    await done;
    expect(cancel.defaultPrevented).toBe(true);
    expect(isOpen()).toBe(false);
  });

  it("resolve an alert with nothing, whatever was left in the field", async () => {
    // One value is left before the alert opens and another is set while it shows; neither may
    // become its answer.
    input().value = "stale";
    const done = dialogs.alert("Saved");
    input().value = "typed anyway";
    $("msgbox-ok").click();
    expect(await done).toBeUndefined();
  });

  it("ask for a password masked, and leave it in no field once answered; a prompt after it is plain", async () => {
    const answer = dialogs.secret("Enter your password");
    expect(input().hidden).toBe(false);
    expect(input().type).toBe("password");
    expect(document.activeElement).toBe(input());
    input().value = "s3cret";
    $("msgbox-ok").click();
    expect(await answer).toBe("s3cret");
    // The input outlives the box, so the password must be gone from it, and the next prompt must
    // turn the masking off again.
    expect(input().value).toBe("");
    const next = dialogs.prompt("Please enter your city");
    expect(input().type).toBe("text");
    $("msgbox-cancel").click();
    expect(await next).toBe("");
  });

  it("ask to confirm with OK and Cancel, no field, OK focused", () => {
    input().value = "stale";
    void dialogs.confirm("Suspend Aurora?");
    expect(isOpen()).toBe(true);
    expect($("msgbox-text").textContent).toBe("Suspend Aurora?");
    expect([input().hidden, $("msgbox-cancel").hidden, $("msgbox-ok").hidden]).toEqual([true, false, false]);
    expect(document.activeElement).toBe($("msgbox-ok"));
  });

  // The rows hold functions because the table is built before `beforeEach` has set `dialogs` or
  // loaded the page.
  it.each([
    ["OK", () => $("msgbox-ok").click(), true],
    ["Cancel", () => $("msgbox-cancel").click(), false],
    ["Escape", pressEscape, false],
    ["the back action", () => dialogs.dismiss(), false],
  ])("answer a confirmation with %s", async (_, dismiss, expected) => {
    const answer = dialogs.confirm("Suspend Aurora?");
    dismiss();
    expect(await answer).toBe(expected);
    expect(isOpen()).toBe(false);
  });

  it("queue a confirmation between other boxes, each showing its own buttons", async () => {
    const log: string[] = [];
    const all = Promise.all([
      settled(log, "alert", dialogs.alert("first")),
      settled(log, "confirm", dialogs.confirm("Remove the photo?")),
      settled(log, "prompt", dialogs.prompt("Please enter your city")),
    ]);
    const buttons: boolean[][] = [];
    for (const press of ["msgbox-ok", "msgbox-ok", "msgbox-cancel"]) {
      // Read before the press, as the pair field hidden, Cancel hidden: the alert gives true,
      // true, the confirmation true, false and the prompt false, false.
      buttons.push([input().hidden, $("msgbox-cancel").hidden]);
      $(press).click();
      await tick();
    }
    await all;
    expect(buttons).toEqual([
      [true, true],
      [true, false],
      [false, false],
    ]);
    expect(log).toEqual(["alert=undefined", "confirm=true", 'prompt=""']);
  });

  it("open as a modal dialog where the browser has one, once per box", async () => {
    loadShell();
    const dialog = box();
    // Stubbed before `domDialogs` receives the dialog, so it meets a browser with modal support. A
    // plain `function` is used because `this` has to be the dialog.
    dialog.showModal = vi.fn(function (this: HTMLDialogElement) {
      this.setAttribute("open", "");
    });
    dialog.close = vi.fn(function (this: HTMLDialogElement) {
      this.removeAttribute("open");
    });
    const modal = domDialogs(dialog);
    const both = Promise.all([modal.alert("one"), modal.prompt("two")]);
    // Two boxes are asked for but only one is opened; the click on OK then closes it and opens the
    // second, giving one close and two opens.
    expect(dialog.showModal).toHaveBeenCalledTimes(1);
    $("msgbox-ok").click();
    expect(dialog.close).toHaveBeenCalledTimes(1);
    expect(dialog.showModal).toHaveBeenCalledTimes(2);
    $("msgbox-cancel").click();
    await both;
    expect(dialog.close).toHaveBeenCalledTimes(2);
    expect(isOpen()).toBe(false);
  });
});
