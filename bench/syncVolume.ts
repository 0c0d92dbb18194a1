// The data of the sync volume benchmarks (bench/sync.ts on the Node host, bench/webSync.ts on the browser host):
// 100 forms of 200 objects each, 200 jobs and 100 resources for one company and user, in the load format of the
// reference service.
export const FORMS = 100;
export const OBJECTS_PER_FORM = 200;
export const JOBS = 200;
export const RESOURCES = 100;

export function volume(company: { id: number; name: string }, username: string) {
  const forms = Array.from({ length: FORMS }, (_, f) => {
    const formID = 10000 + f;
    return {
      id: formID,
      title: `Bench form ${f + 1}`,
      description: 'Generated for the sync benchmark',
      version: 1,
      objects: Array.from({ length: OBJECTS_PER_FORM }, (_, o) => ({
        id: formID * 1000 + o,
        objecttype: o % 20 === 0 ? 'formSubheader' : 'formText',
        childOf: o % 20 === 0 ? 0 : formID * 1000 + o - (o % 20),
        order: o,
        name: `q${o}`,
        content:
          o % 20 === 0 ? { value: `Section ${o / 20 + 1}` } : { label: `Question ${o}`, type: 'text', required: 0 },
      })),
    };
  });
  const jobs = Array.from({ length: JOBS }, (_, j) => ({
    id: 90000 + j,
    title: `Bench job ${j + 1}`,
    description: 'Generated for the sync benchmark',
    assignedTo: username,
    forms: [10000 + (j % FORMS)],
    dueDate: '2027-06-01T12:00:00Z',
    form: { [String(10000 + (j % FORMS))]: { q1: `answer ${j}` }, common: { site: `Site ${j}` } },
  }));
  const resources = Array.from({ length: RESOURCES }, (_, r) => ({
    id: 70000 + r,
    name: `Bench resource ${r + 1}`,
    description: 'Generated for the sync benchmark',
    file: `bench-${r + 1}.pdf`,
    url: `https://files.example.com/bench-${r + 1}.pdf`,
  }));
  return { company, forms, jobs, resources };
}
