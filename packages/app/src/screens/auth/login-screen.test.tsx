// @vitest-environment dom-over-node
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { EMAIL, PASSWORD, screenHome } from "../../../test/support/screen-home";
import { SecureKeys } from "../../services/hub";
import { canSubmit } from "./login-screen";

function field(testId: string): HTMLInputElement {
  const element = screen.getByTestId(testId);
  if (!(element instanceof HTMLInputElement)) throw new Error(`${testId} is not an input`);
  return element;
}

function submitButton(): HTMLButtonElement {
  const element = screen.getByRole("button", { name: "Entrar" });
  if (!(element instanceof HTMLButtonElement)) throw new Error("Entrar is not a button");
  return element;
}

async function openLogin(): Promise<Awaited<ReturnType<typeof screenHome>>> {
  const home = await screenHome();
  home.renderApp();
  await screen.findByTestId("login-screen");
  return home;
}

describe("LoginScreen", () => {
  it.each([
    ["", "", false],
    [EMAIL, "", false],
    ["", PASSWORD, false],
    ["   ", PASSWORD, false],
    [EMAIL, "   ", true],
    [` ${EMAIL} `, PASSWORD, true],
  ])("with e-mail %j and password %j enables Entrar: %s", async (email, password, enabled) => {
    await openLogin();
    fireEvent.change(field("login-email"), { target: { value: email } });
    fireEvent.change(field("login-password"), { target: { value: password } });
    expect(submitButton().disabled).toBe(!enabled);
  });

  it("never submits while busy", () => {
    expect(canSubmit(true, EMAIL, PASSWORD)).toBe(false);
  });

  it("cuts a password longer than 256 characters", async () => {
    await openLogin();
    fireEvent.change(field("login-password"), { target: { value: "x".repeat(300) } });
    expect(field("login-password").value).toHaveLength(256);
  });

  it("shows and hides the password", async () => {
    await openLogin();
    expect(field("login-password").type).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "Mostrar" }));
    expect(field("login-password").type).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: "Ocultar" }));
    expect(field("login-password").type).toBe("password");
  });

  it("says a wrong password is wrong and keeps both inputs for another try", async () => {
    const home = await openLogin();
    fireEvent.change(field("login-email"), { target: { value: EMAIL } });
    fireEvent.change(field("login-password"), { target: { value: "palavra-errada" } });
    fireEvent.click(submitButton());
    const error = await screen.findByTestId("login-error");
    expect(error.textContent).toBe("Email ou palavra-passe incorretos.");
    expect(error.getAttribute("role")).toBe("alert");
    expect(field("login-email").value).toBe(EMAIL);
    expect(field("login-password").value).toBe("palavra-errada");
    expect(field("login-email").disabled).toBe(false);
    expect(submitButton().disabled).toBe(false);
    expect(await home.store.read(SecureKeys.deviceToken)).toBeNull();
  });

  it("says that a disabled account is disabled", async () => {
    const home = await openLogin();
    home.hub.admin.disableUser(EMAIL);
    fireEvent.change(field("login-email"), { target: { value: EMAIL } });
    fireEvent.change(field("login-password"), { target: { value: PASSWORD } });
    fireEvent.click(submitButton());
    const error = await screen.findByTestId("login-error");
    expect(error.textContent).toBe("Esta conta está desativada. Fala com o administrador do Hub.");
    expect(submitButton().disabled).toBe(false);
    expect(await home.store.read(SecureKeys.deviceToken)).toBeNull();
  });

  it("signs in and opens the home on Gravar", async () => {
    const home = await openLogin();
    fireEvent.change(field("login-email"), { target: { value: EMAIL } });
    fireEvent.change(field("login-password"), { target: { value: PASSWORD } });
    fireEvent.click(submitButton());
    expect(await screen.findByTestId("home-screen")).toBeTruthy();
    expect(await screen.findByTestId("record-button")).toBeTruthy();
    expect(screen.getByTestId("tab-gravar").textContent).toBe("Gravar");
    expect(screen.getByTestId("home-tab-gravar").hidden).toBe(false);
    expect(screen.queryByTestId("login-screen")).toBeNull();
    expect(await home.store.read(SecureKeys.email)).toBe(EMAIL);
    expect(await home.store.read(SecureKeys.deviceToken)).not.toBeNull();
  });

  it.each([
    ["login-forgot", "/recuperar"],
    ["login-register", "/registar"],
  ])("%s opens the Hub's %s page", async (testId, path) => {
    const home = await openLogin();
    fireEvent.click(screen.getByTestId(testId));
    await waitFor(() => expect(home.opened).toEqual([`${home.hub.url}${path}`]));
  });
});
