/*
 * Connects the project and task paths to the service functions, passing each the database, the
 * actor and the parsed input. Writes wrap the returned record in `ok`, while the two list routes
 * send text that the service has already serialised.
 */
import type { AppDeps } from '../../deps.js';
import { recordIdParams } from '../../domain/recordFields.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { createProjectBody, createTaskBody, taskListQuery, taskStatusBody, updateProjectBody } from './schemas.js';
import { createProject, createTask, deleteProject, deleteTask, listProjects, listTasks, setTaskStatus, updateProject } from './service.js';

/** Projects and their tasks; every member of the company uses them. The task paths come before `/projects/:id`. */
export function projectRoutes(api: ApiRouter, { db }: AppDeps): void {
  // `listTasks` returns the complete JSON answer, envelope included, so it is sent as it is with
  // its content type; wrapping it in `ok` would turn it into a quoted string. Without `project_id`
  // it covers the tasks of all the company's projects.
  api.get('/projects/tasks', { schema: { query: taskListQuery } }, async (request, reply, { query }) =>
    reply.type('application/json; charset=utf-8').send(await listTasks(db, actorOf(request), query.project_id)),
  );

  api.post('/projects/tasks', { schema: { body: createTaskBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createTask(db, actorOf(request), body))),
  );

  api.patch('/projects/tasks/:id/status', { schema: { params: recordIdParams, body: taskStatusBody } }, async (request, _reply, { params, body }) =>
    ok(await setTaskStatus(db, actorOf(request), params.id, body.estado)),
  );

  api.delete('/projects/tasks/:id', { schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await deleteTask(db, actorOf(request), params.id)),
  );

  // Also finished JSON text, hence the explicit content type.
  api.get('/projects', {}, async (request, reply) => reply.type('application/json; charset=utf-8').send(await listProjects(db, actorOf(request))));

  api.post('/projects', { schema: { body: createProjectBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createProject(db, actorOf(request), body))),
  );

  // Although a PUT, it accepts a partial body: fields left out keep their stored values.
  api.put('/projects/:id', { schema: { params: recordIdParams, body: updateProjectBody } }, async (request, _reply, { params, body }) =>
    ok(await updateProject(db, actorOf(request), params.id, body)),
  );

  // Removes the project's tasks in the same transaction.
  api.delete('/projects/:id', { schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await deleteProject(db, actorOf(request), params.id)),
  );
}
