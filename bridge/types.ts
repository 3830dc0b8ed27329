// Argument and answer types of every bridge operation.
import type {
  AuthTokens,
  CsvIssue,
  ImageProgressEvent,
  ImageRef,
  ImportRules,
  LocalFixKind,
  LedgerEntry,
  LedgerQuery,
  MiaoshouStatus,
  ProcessState,
  ProductListItem,
  ProductRead,
  ProductSnapshot,
  QuotaBalance,
  UploadProgress,
  UploadResult,
} from '../shared/types';
import type { Finding, ListingCheckSetAnswer, ListingCheckSettings } from '../shared/listing-check/types';

/** An expected failure: an upper-snake-case code and, as a rule, a Chinese message. */
export interface Failure {
  ok: false;
  code: string;
  message: string;
}

/** The answer envelope: `ok` true with the payload fields beside it, or a failure. */
export type OpResult<T extends object = object, F extends { ok: false } = Failure> = ({ ok: true } & T) | F;

export interface RegisterArgs {
  email: string;
  password: string;
  agreementVersion: string;
  taobaoAuthDeclared: boolean;
}
export interface LoginArgs {
  email: string;
  password: string;
}
export interface LogoutArgs {
  refreshToken: string;
  accessToken: string;
}
export type AuthAnswer = OpResult<{ tokens: AuthTokens }>;

export interface FetchArgs {
  url: string;
  accessToken: string;
  entryId: string;
}

export interface SetTitleArgs {
  productId: string;
  title: string;
}
export type TitleAnswer = OpResult<{ product: ProductRead }>;

export type QuotaAnswer = OpResult<{ import: QuotaBalance; image: QuotaBalance }>;

export interface LedgerArgs {
  accessToken: string;
  query?: LedgerQuery;
}
export type LedgerAnswer = OpResult<{
  entries: LedgerEntry[];
  total: number;
  page: number;
  pageSize: number;
}>;

export type ExportCsvAnswer =
  | { ok: true; filePath: string }
  | { ok: false; code: 'VALIDATION'; issues: CsvIssue[] }
  | { ok: false; code: 'CANCELLED' }
  | { ok: false; code: string; message: string };

export type DisconnectAnswer = { ok: true } | { ok: false; message: string };

export type SetRulesAnswer = { ok: true } | { ok: false; code: 'IMPORT_RULES_INVALID'; field: string };

export interface ProcessArgs {
  productId: string;
  serverBase?: string;
  accessToken: string;
  urls?: string[];
  prompt?: string;
  autoApply?: boolean;
}
export type ProcessAnswer = OpResult<{ batchId: string }>;

/** A free fix of the given images, made on this machine; progress comes as `image.onProgress`. */
export interface LocalFixArgs {
  productId: string;
  urls: string[];
  fix: LocalFixKind;
}

/** Failure answers of `revert` and `setVersion` stand beside the bare state. */
export type ImageStateAnswer = ProcessState | Failure;

/** The secrets the UI may keep through the host. */
export type SecretName = 'refreshToken' | 'rememberedPassword';
/** How the host protects secrets at rest on this machine. */
export type SecretProtection = 'os-keychain' | 'encrypted-file' | 'unavailable';

/** A link waiting to be imported, under the id of its import entry. */
export interface QueuedLink {
  id: string;
  url: string;
}

/** Operation name → argument and answer. */
export interface BridgeOperations {
  'auth.register': { arg: RegisterArgs; answer: AuthAnswer };
  'auth.login': { arg: LoginArgs; answer: AuthAnswer };
  'auth.refresh': { arg: string; answer: AuthAnswer };
  'auth.logout': { arg: LogoutArgs; answer: { ok: true } };
  'product.fetch': { arg: FetchArgs; answer: OpResult<{ snapshot: ProductSnapshot }> };
  'product.list': { arg: void; answer: ProductListItem[] };
  /** The snapshot with the operator's title edit applied, and what the imported title was. */
  'product.read': { arg: string; answer: ProductRead | null };
  'product.delete': { arg: string; answer: OpResult };
  /** The JSON text of `LibraryCards`: already one text, so it crosses every transport as it is. */
  'product.cards': { arg: void; answer: string };
  /** The operator's own title, kept beside the snapshot; answers the product as it now reads. */
  'product.setTitle': { arg: SetTitleArgs; answer: TitleAnswer };
  /** The imported title again. */
  'product.restoreTitle': { arg: string; answer: TitleAnswer };
  /** The JSON text of `FindingsMap`: the pre-listing check's tally of every product with findings. */
  'product.findings': { arg: void; answer: string };
  'product.findingsOf': { arg: string; answer: Finding[] };
  'quota.get': { arg: string; answer: QuotaAnswer };
  'ledger.get': { arg: LedgerArgs; answer: LedgerAnswer };
  'shell.openExternal': { arg: string; answer: boolean };
  /** The full path of a file the CSV export wrote in this run. */
  'shell.showItemInFolder': { arg: string; answer: OpResult };
  'miaoshou.connect': { arg: void; answer: MiaoshouStatus };
  'miaoshou.status': { arg: void; answer: MiaoshouStatus };
  'miaoshou.cancel': { arg: void; answer: { ok: true } };
  'miaoshou.disconnect': { arg: void; answer: DisconnectAnswer };
  'miaoshou.exportCsv': { arg: string[]; answer: ExportCsvAnswer };
  'miaoshou.upload': { arg: string[]; answer: UploadResult };
  'importRules.get': { arg: void; answer: { rules: ImportRules } };
  'importRules.set': { arg: { rules: ImportRules }; answer: SetRulesAnswer };
  'secrets.get': { arg: SecretName; answer: string | null };
  'secrets.set': { arg: { name: SecretName; value: string }; answer: OpResult };
  'secrets.delete': { arg: SecretName; answer: OpResult };
  'secrets.protection': { arg: void; answer: SecretProtection };
  'image.process': { arg: ProcessArgs; answer: ProcessAnswer };
  'image.state': { arg: { productId: string }; answer: ProcessState };
  'image.revert': { arg: { productId: string; url: string }; answer: ImageStateAnswer };
  'image.setVersion': { arg: { productId: string; url: string; file: string }; answer: ImageStateAnswer };
  'image.resolveRefs': { arg: string[]; answer: Record<string, ImageRef | null> };
  /** Answers once every image has ended, as `image.process` does. */
  'image.localFix': { arg: LocalFixArgs; answer: ProcessAnswer };
  'importQueue.read': { arg: void; answer: QueuedLink[] };
  'importQueue.put': { arg: QueuedLink[]; answer: OpResult };
  /** Entry ids. */
  'importQueue.remove': { arg: string[]; answer: OpResult };
  'listingCheck.get': { arg: void; answer: ListingCheckSettings };
  'listingCheck.set': { arg: ListingCheckSettings; answer: ListingCheckSetAnswer };
}

/** Event name → payload. */
export interface BridgeEvents {
  'miaoshou.onUploadProgress': UploadProgress;
  'image.onProgress': ImageProgressEvent;
}

export type ArgOf<N extends keyof BridgeOperations> = BridgeOperations[N]['arg'];
export type AnswerOf<N extends keyof BridgeOperations> = BridgeOperations[N]['answer'];
