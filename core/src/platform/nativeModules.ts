/** The shared-session store every suite app on the device reads and writes. */
export interface EvraneSessionModule {
  isAvailable(): boolean;
  read(): Promise<string | null | undefined>;
  write(json: string): Promise<void>;
  clear(): Promise<void>;
}

/** Sends the app to the background. */
export interface EvraneSuspendModule {
  suspend(): void;
}

/**
 * The vault module. Only `randomBytes` is required; callers skip any other call the module lacks.
 * Payload shapes belong to the vault layer, so they are opaque here.
 */
export interface EvraneVaultModule {
  randomBytes(n: number): string;
  pbkdf2Sha256?(passwordB64: string, saltB64: string, iterations: number, length: number): Promise<string>;
  publishAutofillVault?(items: unknown[], folders: unknown[], raw: string): Promise<void>;
  publishCredentialIdentities?(list: unknown[]): Promise<number>;
  publishAutofillMaterial?(material: unknown): Promise<void>;
  takePendingAutofillPasskeys?(): Promise<unknown[]>;
  takePendingAutofillSaves?(): Promise<unknown[]>;
  cachedAutofillIconHosts?(): string[];
  /**
   * For a module that loads its icons after it is made: settles once `cachedAutofillIconHosts`
   * answers with every host it holds. Callers wait for it before they trust that answer.
   */
  readonly ready?: Promise<void>;
  publishAutofillIcon?(host: string, pngB64: string): Promise<void>;
  clearAutofill?(): Promise<void> | void;
  clearCredentialIdentities?(): Promise<void> | void;
}

export const EVRANE_SESSION = 'EvraneSession';
export const EVRANE_SUSPEND = 'EvraneSuspend';
export const EVRANE_VAULT = 'EvraneVault';
