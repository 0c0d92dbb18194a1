// Records the service store reads and writes.

export interface CompanyRow {
  id: number;
  name: string;
}
export interface UserRow {
  id: number;
  companyID: number;
  username: string;
  name: string;
  passwordHash: string;
  /** "coordinator" may use the console; every other role is field staff. */
  role?: string;
  /** 1: refused at the next online login. */
  disabled?: number;
}
export interface SessionRow {
  sid: string;
  userID: number;
  companyID: number;
  created: number;
  expires: number;
}

export interface FormObjectInput {
  id: number;
  childOf: number;
  name: string;
  objecttype: string;
  order: number;
  /** The content record, as an object or as its JSON text. */
  content: unknown;
}
export interface FormInput {
  id: number;
  title: string;
  description?: string;
  version?: number;
  objects: FormObjectInput[];
}
export interface JobInput {
  id: number;
  title: string;
  description?: string;
  assignedTo: number;
  /** Ids of the job's forms. */
  forms: number[];
  /** Due time in whole seconds since 1970. */
  dueDate?: number;
  /** Prefill answers: form id or "common" mapped to question name → value. */
  prefill?: Record<string, Record<string, unknown>>;
}
export interface ResourceInput {
  id: number;
  name: string;
  description?: string;
  file: string;
  url?: string;
  fileHash?: string;
}

export interface SlotRow {
  id: string;
  companyID: number;
  userID: number;
  record: string;
  created: number;
  submissionID: number | null;
}
export interface SubmissionRow {
  id: number;
  slotID: string;
  companyID: number;
  userID: number;
  formID: number;
  jobID: number;
  title: string;
  record: string;
  answers: string;
  files: string;
  missing: string;
  received: number;
}
export interface ClosedJobRow {
  id: number;
  companyID: number;
  title: string;
  closedAt: number;
  closedBy: number;
  username: string;
}
