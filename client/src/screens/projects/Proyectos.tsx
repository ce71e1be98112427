/*
 * Lists projects beside a form that creates or edits one, and opens a task panel for the row that
 * is pressed. Four lists are loaded independently on mount, so one failing does not hold back the
 * others. A successful write is followed by a reload of the projects or the tasks, so the tables
 * show what the service holds rather than a local guess. Tasks of all projects are kept together
 * and filtered by the selected id. Errors have three places: the project form, the top of the
 * screen for list actions and loading, and the task form.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { formatDate } from '../../core/format';
import { useRecordForm } from '../../core/useRecordForm';
import { Field } from '../../core/widgets/Field';
import { FormCard } from '../../core/widgets/FormCard';
import { OptionalCustomerSelect } from '../../core/widgets/OptionalCustomerSelect';
import { ListTable } from '../../core/widgets/ListTable';
import { PageHeader } from '../../core/widgets/PageHeader';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import '../../i18n/proyectos';

/**
 * The list shows customer_name while the form works with customer_id. The dates may arrive with a
 * time part, which edit cuts off before filling the form.
 */
export interface Project {
  id: string;
  nombre: string;
  descripcion?: string | null;
  customer_id?: string | null;
  customer_name?: string | null;
  fecha_inicio?: string | null;
  fecha_fin_estimada?: string | null;
  estado: string;
}

/**
 * project_id ties a task to its panel. The assignee is only a name here; a new task sends the
 * employee's id as asignado_a instead.
 */
export interface ProjectTask {
  id: string;
  project_id: string;
  titulo: string;
  assignee_name?: string | null;
  fecha_limite?: string | null;
  estado: string;
}

/**
 * The part of a customer or an employee that a select needs: the id to send and the name to show
 * and sort by.
 */
interface Person {
  id: string;
  full_name: string;
}

/**
 * These exact words are sent to the service and their order is the order of the options; only the
 * label is capitalised.
 */
const PROJECT_STATES = ['activo', 'pausado', 'completado', 'cancelado'];
/**
 * taskStateLabel replaces just the first underscore, so a state with two of them would keep the
 * second in its label.
 */
const TASK_STATES = ['pendiente', 'en_progreso', 'completada'];

/** `pausado` reads "Pausado". */
const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);
/** `en_progreso` reads "En Progreso". */
const taskStateLabel = (estado: string) => estado.replace('_', ' ').split(' ').map(capitalised).join(' ');

/**
 * All strings, since that is what the inputs hold: '' stands for a missing date, description or
 * customer. The status is left out because it is changed in the list.
 */
type ProjectForm = { nombre: string; descripcion: string; customer_id: string; fecha_inicio: string; fecha_fin_estimada: string };
const EMPTY_PROJECT: ProjectForm = { nombre: '', descripcion: '', customer_id: '', fecha_inicio: '', fecha_fin_estimada: '' };
/**
 * Both the starting value and the value after a creation. Its keys also define the names taskField
 * accepts, so a new task field starts here.
 */
const EMPTY_TASK = { titulo: '', asignado_a: '', fecha_limite: '' };

/** The fields of a form that are filled, as a request body; the empty ones are not sent. */
const filled = (fields: Record<string, string>) => Object.fromEntries(Object.entries(fields).filter(([, value]) => value.trim() !== ''));

/**
 * Spanish collation keeps accented initials beside their plain letter: "Óptica" falls between
 * "Norte" and "Papelería", whereas a comparison by character code would put it after "Z".
 */
const byName = (a: Person, b: Person) => a.full_name.localeCompare(b.full_name, 'es');

/** The company's projects with their status, and the tasks of the project selected in the list. */
export default function Proyectos() {
  const { t } = useTranslation();
  // null means that no load has finished yet and shows the skeleton; an empty array shows the
  // message that there are no projects.
  const [projects, setProjects] = useState<Project[] | null>(null);
  const [tasks, setTasks] = useState<ProjectTask[]>([]);
  const [customers, setCustomers] = useState<Person[]>([]);
  const [employees, setEmployees] = useState<Person[]>([]);
  const [error, setError] = useState('');
  // Kept apart from error so that the message is translated at render time. A text in error takes
  // precedence, and this flag stays set until a load succeeds.
  const [loadFailed, setLoadFailed] = useState(false);
  // Only the id is stored. The project is looked up in the current list at each render, so a new
  // name reaches the panel title after a reload.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [task, setTask] = useState(EMPTY_TASK);
  const [taskError, setTaskError] = useState('');
  const [creatingTask, setCreatingTask] = useState(false);
  // editingId decides the mode: null creates a project, an id edits that one. The Field ids in the
  // markup start with the same 'proyecto' prefix.
  const { editingId, form, setForm, formError, saving, resetForm, startEditing, submit, textField } = useRecordForm<ProjectForm>(EMPTY_PROJECT, 'proyecto');
  // Number of the newest project load. A ref, because changing it must not render again and a
  // running load has to see the current value.
  const latest = useRef(0);

  const loadProjects = useCallback(async () => {
    // Several writes can start overlapping loads. If load 1 is still waiting when load 2 begins,
    // latest.current is 2, so the late answer of load 1 fails the check 1 === 2 and is dropped.
    const ticket = ++latest.current;
    // Every reload wipes the message of an earlier list action, which is why the failing paths of
    // changeStatus and remove return before reloading.
    setError('');
    try {
      const { data } = await api.get<{ data: Project[] }>('/projects');
      if (ticket !== latest.current) return;
      setProjects(data.data);
      setLoadFailed(false);
    } catch {
      // An outdated failure is ignored too, so it cannot raise the error over a newer load.
      if (ticket !== latest.current) return;
      // A failed reload keeps the rows already shown. On the first load null becomes an empty
      // array, which ends the skeleton.
      setProjects((current) => current ?? []);
      setLoadFailed(true);
    }
  }, []);

  // Fetches the tasks of every project in one request, so selecting another row only changes the
  // filter and needs no new load.
  const loadTasks = useCallback(async () => {
    try {
      const { data } = await api.get<{ data: ProjectTask[] }>('/projects/tasks');
      setTasks(data.data);
    } catch {
      // The task panel stays as it was.
    }
  }, []);

  // Both callbacks have empty dependency lists and keep their identity, so later renders do not
  // load again.
  useEffect(() => {
    void loadProjects();
    void loadTasks();
    // The array is copied because sort works in place. A failure is swallowed and leaves the list
    // empty, so the optional select offers just its "no customer" entry.
    api.get<{ data: Person[] }>('/customers').then(
      ({ data }) => setCustomers([...data.data].sort(byName)),
      () => undefined,
    );
    // Fills the assignee select in the same way; a task can still be created unassigned when this
    // request fails.
    api.get<{ data: Person[] }>('/rrhh/employees').then(
      ({ data }) => setEmployees([...data.data].sort(byName)),
      () => undefined,
    );
  }, [loadProjects, loadTasks]);

  const save = (event: FormEvent<HTMLFormElement>) =>
    submit(
      event,
      async (id) => {
        // The name always goes out, the other fields only when filled. A form with just a name
        // gives { nombre: 'Solo nombre' }, and a description made of spaces counts as empty.
        const body = { nombre: form.nombre, ...filled({ descripcion: form.descripcion, customer_id: form.customer_id, fecha_inicio: form.fecha_inicio, fecha_fin_estimada: form.fecha_fin_estimada }) };
        if (id === null) await api.post('/projects', body);
        else await api.put(`/projects/${id}`, body);
        // Not awaited, so the save is finished once the write is, without waiting for the list.
        void loadProjects();
      },
      () => t('proyectos.errorGuardar'),
    );

  // Turns missing values into '' for the inputs. A date input accepts only yyyy-mm-dd, so
  // '2027-01-10T00:00:00.000Z' becomes '2027-01-10'; cutting the text instead of building a Date
  // keeps the time zone from moving the day.
  const edit = (project: Project) =>
    startEditing(project.id, {
      nombre: project.nombre,
      descripcion: project.descripcion ?? '',
      customer_id: project.customer_id ?? '',
      fecha_inicio: (project.fecha_inicio ?? '').slice(0, 10),
      fecha_fin_estimada: (project.fecha_fin_estimada ?? '').slice(0, 10),
    });

  // Sends the name and the new status, nothing else. The select takes its value from the loaded
  // project, so after a refusal it still shows the old status.
  const changeStatus = async (project: Project, estado: string) => {
    try {
      await api.put(`/projects/${project.id}`, { nombre: project.nombre, estado });
    } catch (err) {
      // The service's own explanation comes first; the translated text is used when errorText
      // finds none.
      setError(errorText(err) ?? t('proyectos.errorActualizar'));
      return;
    }
    void loadProjects();
  };

  const remove = async (project: Project) => {
    if (!window.confirm(t('proyectos.confirmarEliminar', { nombre: project.nombre }))) return;
    try {
      await api.delete(`/projects/${project.id}`);
    } catch (err) {
      setError(errorText(err) ?? t('proyectos.errorEliminar'));
      return;
    }
    // Otherwise the form would stay in edit mode and its next save would PUT to a project that no
    // longer exists.
    if (editingId === project.id) resetForm();
    // Closes the panel at once instead of when the reload arrives; a panel open for another
    // project is untouched.
    if (selectedId === project.id) setSelectedId(null);
    void loadProjects();
  };

  const createTask = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The panel exists only with a selection, but the state type allows null, and a task cannot be
    // sent without its project.
    if (selectedId === null) return;
    setTaskError('');
    setCreatingTask(true);
    try {
      await api.post('/projects/tasks', { project_id: selectedId, titulo: task.titulo, ...filled({ asignado_a: task.asignado_a, fecha_limite: task.fecha_limite }) });
      // Emptied only after success, so a refused task stays in the inputs and can be corrected.
      setTask(EMPTY_TASK);
      void loadTasks();
    } catch (err) {
      setTaskError(errorText(err) ?? t('proyectos.errorCrearTarea'));
    } finally {
      // Runs after success and failure alike, so the form does not stay busy after a refusal.
      setCreatingTask(false);
    }
  };

  // Shared by the status change and the deletion of a task. It takes a function so that the
  // request starts inside the try, after the old error is cleared; fallback is a translation key,
  // looked up only on failure.
  const taskWrite = async (write: () => Promise<unknown>, fallback: string) => {
    setTaskError('');
    try {
      await write();
    } catch (err) {
      setTaskError(errorText(err) ?? t(fallback));
      return;
    }
    void loadTasks();
  };

  // Props shared by the inputs and the select of the task form. The id has to equal the Field's
  // id: 'titulo' gives 'tarea-titulo'.
  const taskField = (name: keyof typeof EMPTY_TASK) => ({
    id: `tarea-${name}`,
    className: 'input',
    value: task[name],
    // Updates from the current state and replaces one key, so the other fields keep what was
    // typed.
    onChange: (event: { target: { value: string } }) => setTask((current) => ({ ...current, [name]: event.target.value })),
  });

  // null while loading, with nothing selected, or when the project has left the list; the task
  // panel is not rendered in those cases.
  const selected = projects?.find((project) => project.id === selectedId) ?? null;
  const selectedTasks = tasks.filter((item) => item.project_id === selectedId);

  // The row's click handler selects the project, so the cells with the status select and the
  // buttons stop their clicks from bubbling. Without that, editing or deleting would also open the
  // task panel. A new interactive cell needs the same stop.
  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('proyectos.eyebrow')} title={t('proyectos.titulo')} subtitle={t('proyectos.subtitulo')} />
      {(error || loadFailed) && <p className="error-text">{error || t('proyectos.errorCargar')}</p>}

      <div className="grid grid-cols-1 gap-6 lg:grid-cols-3">
        <FormCard
          title={editingId === null ? t('proyectos.nuevoProyecto') : t('proyectos.editarProyecto')}
          onSubmit={(event) => void save(event)}
          error={formError}
          busy={saving}
          submitLabel={editingId === null ? t('proyectos.crearProyecto') : t('common.guardarCambios')}
          busyLabel={t('common.guardando')}
          onCancel={resetForm}
          editing={editingId !== null}
        >
          <Field id="proyecto-nombre" label={t('common.nombre')}>
            <input {...textField('nombre')} required />
          </Field>
          <Field id="proyecto-customer_id" label={t('proyectos.clienteOpcional')}>
            <OptionalCustomerSelect
              id="proyecto-customer_id"
              value={form.customer_id}
              onChange={(customerId) => setForm((current) => ({ ...current, customer_id: customerId }))}
              noneLabel={t('proyectos.sinClienteAsignado')}
              customers={customers}
            />
          </Field>
          <Field id="proyecto-descripcion" label={t('common.descripcion')}>
            <textarea {...textField('descripcion')} rows={2} />
          </Field>
          <div className="grid grid-cols-2 gap-3">
            <Field id="proyecto-fecha_inicio" label={t('proyectos.fechaInicio')}>
              <input {...textField('fecha_inicio')} type="date" />
            </Field>
            <Field id="proyecto-fecha_fin_estimada" label={t('proyectos.fechaFinEstimada')}>
              <input {...textField('fecha_fin_estimada')} type="date" />
            </Field>
          </div>
        </FormCard>

        <section className="card lg:col-span-2">
          {projects === null ? (
            <TableSkeleton cols={4} />
          ) : projects.length === 0 ? (
            <p className="text-sm text-slate-500 dark:text-slate-400">{t('proyectos.todaviaNoHay')}</p>
          ) : (
            <ListTable headers={[t('common.nombre'), t('proyectos.cliente'), t('common.estado'), '']}>
              {projects.map((project) => (
                <tr
                  key={project.id}
                  aria-selected={project.id === selectedId}
                  className={`cursor-pointer border-b border-slate-100 dark:border-slate-800 ${project.id === selectedId ? 'bg-blue-50 dark:bg-slate-800' : ''}`}
                  onClick={() => setSelectedId(project.id)}
                >
                  <td className="px-3 py-2 text-slate-900 dark:text-slate-100">{project.nombre}</td>
                  <td className="px-3 py-2">{project.customer_name || '—'}</td>
                  <td className="px-3 py-2" onClick={(event) => event.stopPropagation()}>
                    <select
                      className="input"
                      aria-label={t('common.estado')}
                      value={project.estado}
                      onChange={(event) => void changeStatus(project, event.target.value)}
                    >
                      {PROJECT_STATES.map((estado) => (
                        <option key={estado} value={estado}>
                          {capitalised(estado)}
                        </option>
                      ))}
                    </select>
                  </td>
                  <td className="px-3 py-2 text-right whitespace-nowrap" onClick={(event) => event.stopPropagation()}>
                    <button type="button" className="btn-link" onClick={() => edit(project)}>
                      {t('common.editar')}
                    </button>{' '}
                    <button type="button" className="btn-danger-link" onClick={() => void remove(project)}>
                      {t('common.eliminar')}
                    </button>
                  </td>
                </tr>
              ))}
            </ListTable>
          )}
        </section>
      </div>

      {selected && (
        <div className="grid grid-cols-1 gap-6 lg:grid-cols-3">
          <FormCard
            title={<>{t('proyectos.nuevaTarea')} {selected.nombre}</>}
            onSubmit={(event) => void createTask(event)}
            error={taskError}
            busy={creatingTask}
            submitLabel={t('proyectos.crearTarea')}
            busyLabel={t('common.creando')}
          >
            <Field id="tarea-titulo" label={t('proyectos.tituloTarea')}>
              <input {...taskField('titulo')} required />
            </Field>
            <Field id="tarea-asignado_a" label={t('proyectos.asignadoOpcional')}>
              <select {...taskField('asignado_a')}>
                <option value="">{t('proyectos.sinAsignar')}</option>
                {employees.map((employee) => (
                  <option key={employee.id} value={employee.id}>
                    {employee.full_name}
                  </option>
                ))}
              </select>
            </Field>
            <Field id="tarea-fecha_limite" label={t('proyectos.fechaLimite')}>
              <input {...taskField('fecha_limite')} type="date" />
            </Field>
          </FormCard>

          <section className="card lg:col-span-2" aria-label={t('proyectos.tarea')}>
            {selectedTasks.length === 0 ? (
              <p className="text-sm text-slate-500 dark:text-slate-400">{t('proyectos.sinTareas')}</p>
            ) : (
              <ListTable headers={[t('proyectos.tarea'), t('proyectos.asignado'), t('proyectos.fechaLimite'), t('common.estado'), '']}>
                {selectedTasks.map((item) => (
                  <tr key={item.id} className="border-b border-slate-100 dark:border-slate-800">
                    <td className="px-3 py-2 text-slate-900 dark:text-slate-100">{item.titulo}</td>
                    <td className="px-3 py-2">{item.assignee_name || '—'}</td>
                    <td className="px-3 py-2">{item.fecha_limite ? formatDate(item.fecha_limite) : '—'}</td>
                    <td className="px-3 py-2">
                      <select
                        className="input"
                        aria-label={t('common.estado')}
                        value={item.estado}
                        onChange={(event) =>
                          void taskWrite(() => api.patch(`/projects/tasks/${item.id}/status`, { estado: event.target.value }), 'proyectos.errorActualizarTarea')
                        }
                      >
                        {TASK_STATES.map((estado) => (
                          <option key={estado} value={estado}>
                            {taskStateLabel(estado)}
                          </option>
                        ))}
                      </select>
                    </td>
                    <td className="px-3 py-2 text-right">
                      <button
                        type="button"
                        className="btn-danger-link"
                        onClick={() => void taskWrite(() => api.delete(`/projects/tasks/${item.id}`), 'proyectos.errorEliminarTarea')}
                      >
                        {t('common.eliminar')}
                      </button>
                    </td>
                  </tr>
                ))}
              </ListTable>
            )}
          </section>
        </div>
      )}
    </div>
  );
}
