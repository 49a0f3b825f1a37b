/*
 * Chooses among three password stores at run time: native secure storage in a native app, the
 * browser's Credential Management API where it is present, or a store that keeps nothing. Callers
 * inject the abstract class, and its factory makes the choice when Angular first creates the
 * instance. The factory is wrapped in an arrow function so it runs only after the subclasses
 * further down have been defined.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/**
 * The remembered login password, kept only in protected storage: the phone's
 * keychain/keystore, or the browser's password manager through the Credential
 * Management API. Where neither exists nothing is remembered.
 */
@Injectable({ providedIn: 'root', useFactory: () => createCredentialStore() })
export abstract class CredentialStore {
  /** the remembered password, or null */
  abstract getPassword(): Promise<string | null>;
  abstract savePassword(username: string, password: string): Promise<void>;
}

const KEY = 'loginpassword';

export class SecureCredentialStore extends CredentialStore {
  async getPassword(): Promise<string | null> {
    const v = await SecureStorage.get(KEY);
    // A missing or non-string value reads as null, so callers have one "nothing remembered" case.
    return typeof v === 'string' ? v : null;
  }

  /**
   * The user name is ignored: there is a single entry under one key, so a later save replaces the
   * earlier password.
   */
  async savePassword(_username: string, password: string): Promise<void> {
    await SecureStorage.set(KEY, password);
  }
}

interface PasswordCredentialLike {
  password?: string;
}

type PasswordCredentialCtor = new (data: { id: string; password: string; name?: string }) => Credential;

export class BrowserCredentialStore extends CredentialStore {
  async getPassword(): Promise<string | null> {
    // Silent mediation makes the browser answer null instead of showing an account chooser.
    const cred = (await navigator.credentials.get({
      password: true,
      mediation: 'silent',
    } as CredentialRequestOptions)) as PasswordCredentialLike | null;
    return cred && typeof cred.password === 'string' ? cred.password : null;
  }

  async savePassword(username: string, password: string): Promise<void> {
    const Ctor = (globalThis as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential;
    // An empty name or password is skipped without an error, since the PasswordCredential
    // constructor throws on empty values.
    if (!Ctor || !username || !password) return;
    await navigator.credentials.store(new Ctor({ id: username, password }));
  }
}

export class NoCredentialStore extends CredentialStore {
  async getPassword(): Promise<string | null> {
    return null;
  }

  async savePassword(): Promise<void> {}
}

export function createCredentialStore(): CredentialStore {
  // Checked first, so a native app uses secure storage even if its web view offers the browser
  // API.
  if (Capacitor.isNativePlatform()) return new SecureCredentialStore();
  const hasApi =
    typeof navigator !== 'undefined' &&
    !!navigator.credentials &&
    typeof (globalThis as { PasswordCredential?: unknown }).PasswordCredential === 'function';
  return hasApi ? new BrowserCredentialStore() : new NoCredentialStore();
}
