/*
 * Renders the account page over an in-memory account and checks what it offers signed out and
 * signed in. The client id decides whether Google sign-in is offered, and the fake account records
 * the calls that the e-mail route makes. Presses that start asynchronous work run inside an
 * awaited `act`, so the page has redrawn before it is inspected.
 */
import { describe, expect, it } from "@jest/globals";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { AccountPage } from "../../src/screens/AccountPage";
import { FakeAccount, Providers, fakeConfig, supportedGoogle } from "./fakes";

/**
 * Takes a prepared account for cases that must start signed in, and returns it so that its calls
 * can be read.
 */
async function renderAccount(clientId: string, account = new FakeAccount()) {
  render(
    <Providers>
      <AccountPage account={account} clientConfig={fakeConfig(clientId)} googleSignIn={supportedGoogle} />
    </Providers>,
  );
  // Lets work started by the first render settle, before any query runs.
  await act(async () => {});
  return account;
}

describe("AccountPage", () => {
  it("shows the divider and the Google button only with a server client id", async () => {
    // An empty client id means that Google sign-in is not configured.
    await renderAccount("");
    expect(screen.queryByTestId("account-or-divider")).toBeNull();
    expect(screen.queryByText("Continue with Google")).toBeNull();
    // Removes the first page before the second is rendered, so only one is mounted at a time.
    screen.unmount();

    await renderAccount("client-1");
    expect(screen.getByTestId("account-or-divider")).toBeTruthy();
    expect(screen.getByText("Continue with Google")).toBeTruthy();
  });

  it("sends a code, shows the code field, and refuses a short code with the error line", async () => {
    const account = await renderAccount("");
    fireEvent.changeText(screen.getByTestId("account-email"), "ada@example.com");
    await act(async () => {
      fireEvent.press(screen.getByTestId("account-send-code"));
    });
    // The address reaches the account exactly as typed, in a single request.
    expect(account.calls).toEqual(["requestOtp ada@example.com"]);
    expect(screen.getByText("Code sent — check your email")).toBeTruthy();
    // Three digits instead of six: the page answers with its own message.
    fireEvent.changeText(screen.getByTestId("account-code"), "123");
    await act(async () => {
      fireEvent.press(screen.getByTestId("account-verify"));
    });
    expect(screen.getByTestId("account-error").props.children).toBe("Enter the 6-digit code");
  });

  it("shows the signed-in account and signs out", async () => {
    const account = new FakeAccount();
    // Set before rendering, so the page has to pick up an existing session without any login
    // event.
    account.isLoggedIn = true;
    account.email = "grace@example.com";
    await renderAccount("", account);
    expect(screen.getByTestId("account-signed-in-email").props.children).toBe("grace@example.com");
    await act(async () => {
      fireEvent.press(screen.getByTestId("account-sign-out"));
    });
    // Signing out has to bring back the e-mail form, not merely remove the address.
    expect(screen.queryByTestId("account-signed-in-email")).toBeNull();
    expect(screen.getByTestId("account-send-code")).toBeTruthy();
  });
});
