// The `forms` text of a job record: JSON of an object whose member names are the ids of the job's forms.

/** The job's `forms` text as an object of form ids, or null when it is no JSON object or array. */
export function parseJobForms(text: unknown): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(String(text ?? ''));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
