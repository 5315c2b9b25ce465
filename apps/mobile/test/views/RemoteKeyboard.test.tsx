import { describe, expect, it } from "@jest/globals";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { useState } from "react";
import { panelRowKeys, type Snippet } from "@zunta/core";
import { RemoteKeyboard } from "../../src/views/RemoteKeyboard";
import { FieldTextInputControl } from "../../src/platform/text-input-control";
import { Providers } from "../screens/fakes";

/** The page's side: it keeps the draft and the IME flag, as the window page does. */
function Page({ log, answer = true, snippets = [] }: { log: string[]; answer?: boolean; snippets?: Snippet[] }) {
  const [imeMode, setImeMode] = useState(false);
  const [draft, setDraft] = useState("");
  const textInput = useState(() => new FieldTextInputControl({ start: () => () => undefined }))[0];
  return (
    <RemoteKeyboard
      textInput={textInput}
      onKey={(key, modifiers) => log.push(`key ${key} [${modifiers.join(",")}]`)}
      onSendText={async (text) => {
        log.push(`text ${text}`);
        return answer;
      }}
      onSendTextWithEnter={async (text) => {
        log.push(`text⏎ ${text}`);
        return answer;
      }}
      initialDraft={draft}
      onDraftChanged={(text) => {
        setDraft(text);
        log.push(`draft "${text}"`);
      }}
      imeMode={imeMode}
      onImeModeChanged={setImeMode}
      userRow={panelRowKeys([{ kind: "key", key: "r", modifiers: ["ctrl"] }])}
      snippets={snippets}
      onHardwareKey={(e) => {
        log.push(`hardware ${e.key}`);
        return true;
      }}
    />
  );
}

/**
 * Falls back to an empty string, so an element without a label fails a comparison with its value
 * instead of comparing undefined.
 */
const label = (testID: string) => screen.getByTestId(testID).props.accessibilityLabel ?? "";

describe("RemoteKeyboard", () => {
  it("sends keys with a latched modifier in key mode, and Return for Send⏎ with no text", async () => {
    const log: string[] = [];
    render(
      <Providers>
        <Page log={log} />
      </Providers>,
    );
    // A toggle is not a key press of its own: it leaves no log entry and only marks itself
    // selected.
    fireEvent.press(screen.getByTestId("kb-key-__toggle_ctrl__"));
    expect(screen.getByTestId("kb-key-__toggle_ctrl__").props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(screen.getByTestId("kb-key-c"));
    fireEvent.press(screen.getByTestId("kb-key-Escape"));
    await act(async () => {
      fireEvent.press(screen.getByTestId("kb-send-enter"));
    });
    // The latch covers one key: `c` carries ctrl, Escape no longer does. With an empty draft, the
    // send button goes through `onKey` as Return and not through `onSendTextWithEnter`.
    expect(log).toEqual(["key c [ctrl]", "key Escape []", "key Return []"]);
    expect(screen.getByTestId("kb-field").props.editable).toBe(false);
  });

  it("switches to IME mode without the key rows, sends the typed text whole and clears it once it landed", async () => {
    const log: string[] = [];
    render(
      <Providers>
        <Page log={log} />
      </Providers>,
    );
    expect(screen.getByText("🎹")).toBeTruthy();
    fireEvent.press(screen.getByTestId("kb-mode"));
    expect(screen.queryByTestId("kb-key-q")).toBeNull();
    expect(screen.getByText("ABC")).toBeTruthy();
    const field = screen.getByTestId("kb-field");
    expect(field.props.editable).toBe(true);
    expect(field.props.placeholder).toBe("Type text, then tap Send");
    fireEvent.changeText(field, "ni");
    fireEvent.changeText(field, "你好");
    await act(async () => {
      fireEvent.press(screen.getByTestId("kb-send"));
    });
    // Both edits report a draft, but only the final text is sent. The empty draft comes last
    // because the field is cleared after the send has answered true.
    expect(log).toEqual(['draft "ni"', 'draft "你好"', "text 你好", 'draft ""']);

    fireEvent.press(screen.getByTestId("kb-mode"));
    expect(screen.getByTestId("kb-key-q")).toBeTruthy();
    expect(label("kb-key-BackSpace")).toBe("⌫");
  });

  it("keeps the text when the send was refused", async () => {
    const log: string[] = [];
    render(
      <Providers>
        <Page log={log} answer={false} />
      </Providers>,
    );
    fireEvent.press(screen.getByTestId("kb-mode"));
    fireEvent.changeText(screen.getByTestId("kb-field"), "ls -la");
    await act(async () => {
      // Submitting from the platform keyboard takes the same path as the send-with-enter button.
      fireEvent(screen.getByTestId("kb-field"), "submitEditing");
    });
    // The missing `draft ""` at the end is the proof that the text was kept.
    expect(log).toEqual(['draft "ls -la"', "text⏎ ls -la"]);
  });

  it("switches to the signs and the navigation keys, and sends the user's row and snippets", async () => {
    const log: string[] = [];
    render(
      <Providers>
        <Page log={log} snippets={[{ text: "git status", enter: true }, { label: "mk", text: "make", enter: false }]} />
      </Providers>,
    );
    fireEvent.press(screen.getByTestId("kb-key-answer-ctrl-r"));
    fireEvent.press(screen.getByTestId("kb-key-__page_symbols__"));
    expect(screen.queryByTestId("kb-key-q")).toBeNull();
    fireEvent.press(screen.getByTestId("kb-key-|"));
    fireEvent.press(screen.getByTestId("kb-key-__page_navigation__"));
    fireEvent.press(screen.getByTestId("kb-key-Page_Up"));
    fireEvent.press(screen.getByTestId("kb-key-__page_navigation__"));
    fireEvent.press(screen.getByTestId("kb-key-q"));
    expect(label("kb-snippet-1")).toBe("mk");
    await act(async () => {
      fireEvent.press(screen.getByTestId("kb-snippet-0"));
    });
    expect(log).toEqual(["key r [ctrl]", "key | []", "key Page_Up []", "key q []", "text⏎ git status"]);
  });

  it("hands the window a hardware key pressed in the empty field, but keeps typing and a field with text to itself", () => {
    const log: string[] = [];
    render(
      <Providers>
        <Page log={log} />
      </Providers>,
    );
    fireEvent.press(screen.getByTestId("kb-mode"));
    const field = screen.getByTestId("kb-field");
    const press = (key: string) => fireEvent(field, "keyPress", { nativeEvent: { key }, preventDefault: () => log.push("prevented") });
    press("Backspace");
    press("a");
    fireEvent.changeText(field, "ab");
    press("Backspace");
    expect(log).toEqual(["hardware Backspace", "prevented", 'draft "ab"']);
  });
});
