/*
 * Connects the payroll and HR endpoints to the functions that do the work. A handler takes the
 * tenant or actor from `actorOf(request)`, not from the body or path, so a caller cannot choose
 * whose data is touched. Reads pass on only the tenant id, while writes pass the whole actor,
 * except for deleting a settlement. Most answers are wrapped in `ok`; the table export and the
 * empty 204 are not. There is no try/catch here: an `HttpError` thrown by a called function leaves
 * the handler as it is.
 */
import type { AppDeps } from '../../deps.js';
import { EXPORT_DOCS, exportQuery, sendTableExport } from '../../documents/download.js';
import { recordIdParams } from '../../domain/recordFields.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { checkIn, checkOut, listAttendance, manualAttendance } from './attendance.js';
import { createEmployee, listEmployeeNames, listEmployees } from './employees.js';
import { createPeriod, entriesExport, listEntries, listPeriods, payPeriod, processPeriod } from './periods.js';
import { createLeave, createReview, employeeVacationBalance, listLeaves, listReviews, setLeaveStatus } from './rrhh.js';
import {
  attendanceQuery,
  employeeBody,
  employeeMarkBody,
  leaveBody,
  leaveStatusBody,
  manualAttendanceBody,
  payBody,
  periodBody,
  reviewBody,
  settlementBody,
} from './schemas.js';
import { createSettlement, deleteSettlement, listSettlements, paySettlement } from './settlements.js';

/**
 * Marks a route as belonging to a module. The URL does not decide this: `/liquidaciones` and
 * `/attendance` carry this config too, so a new route needs it set explicitly.
 */
const NOMINA = { module: 'nomina' } as const;
/**
 * Shared by the HR routes. The employee list spreads it into a new object to add `openRead`, so
 * that flag stays on that one route.
 */
const RRHH = { module: 'rrhh' } as const;

/** Payroll, settlements and attendance (module Nómina); leave and reviews (module RRHH). */
export function payrollRoutes(api: ApiRouter, { db }: AppDeps): void {
  api.get('/payroll/employees', { config: NOMINA }, async (request) => ok(await listEmployees(db, actorOf(request).tenantId)));

  // The handler receives the parsed body as its third argument; use that and not `request.body`,
  // so defaults and checks from the schema apply.
  api.post('/payroll/employees', { config: NOMINA, schema: { body: employeeBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createEmployee(db, actorOf(request), body))),
  );

  // A period has separate endpoints for creating, processing and paying, and its entries are read
  // under its own id.
  api.get('/payroll/periods', { config: NOMINA }, async (request) => ok(await listPeriods(db, actorOf(request).tenantId)));

  api.post('/payroll/periods', { config: NOMINA, schema: { body: periodBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createPeriod(db, actorOf(request), body))),
  );

  // Takes no body: the period id and the actor are all that processing receives from the request.
  api.post('/payroll/periods/:id/process', { config: NOMINA, schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await processPeriod(db, actorOf(request), params.id)),
  );

  // Shares `payBody` with the settlement payment below: the client names the bank account and
  // sends no amount.
  api.post('/payroll/periods/:id/pay', { config: NOMINA, schema: { params: recordIdParams, body: payBody } }, async (request, _reply, { params, body }) =>
    ok(await payPeriod(db, actorOf(request), params.id, body.bank_account_id)),
  );

  // The tenant goes along with the period id, so the lookup can be limited to the caller's own
  // data.
  api.get('/payroll/periods/:id/entries', { config: NOMINA, schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await listEntries(db, actorOf(request).tenantId, params.id)),
  );

  // `sendTableExport` writes to the reply itself, so there is no `ok` envelope. `Promise.resolve`
  // gives this non-async handler the promise shape of the others.
  api.get('/payroll/entries/export', { config: NOMINA, schema: { query: exportQuery }, docs: EXPORT_DOCS }, (request, reply) =>
    Promise.resolve(sendTableExport(reply, request.query, 'nomina', entriesExport(db, actorOf(request).tenantId))),
  );

  api.get('/liquidaciones', { config: NOMINA }, async (request) => ok(await listSettlements(db, actorOf(request).tenantId)));

  // Creating a settlement also takes the employee off payroll, so this POST changes two records at
  // once.
  api.post('/liquidaciones', { config: NOMINA, schema: { body: settlementBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createSettlement(db, actorOf(request), body))),
  );

  // Repeating this call does not pay twice: `paySettlement` answers 409 once the settlement is no
  // longer `calculada`.
  api.post('/liquidaciones/:id/pay', { config: NOMINA, schema: { params: recordIdParams, body: payBody } }, async (request, _reply, { params, body }) =>
    ok(await paySettlement(db, actorOf(request), params.id, body.bank_account_id)),
  );

  // The one write given only the tenant id, as the deletion records no user.
  api.delete('/liquidaciones/:id', { config: NOMINA, schema: { params: recordIdParams } }, async (request, reply, { params }) => {
    // Awaited before the reply, so a missing (404) or already paid (409) settlement throws before
    // the 204 is sent.
    await deleteSettlement(db, actorOf(request).tenantId, params.id);
    return reply.code(204).send();
  });

  // Both date limits are optional, and the whole query object is handed on, so `listAttendance`
  // deals with an absent bound.
  api.get('/attendance', { config: NOMINA, schema: { query: attendanceQuery } }, async (request, _reply, { query }) =>
    ok(await listAttendance(db, actorOf(request).tenantId, query)),
  );

  // Check-in answers 201 while check-out and manual entry answer 200; clients that test the exact
  // status depend on this difference.
  api.post('/attendance/check-in', { config: NOMINA, schema: { body: employeeMarkBody } }, async (request, reply, { body }) => {
    await checkIn(db, actorOf(request), body.employee_id);
    return reply.code(201).send(ok({ registrado: true }));
  });

  api.post('/attendance/check-out', { config: NOMINA, schema: { body: employeeMarkBody } }, async (request, _reply, { body }) => {
    await checkOut(db, actorOf(request), body.employee_id);
    return ok({ registrado: true });
  });

  // Unlike the two marks above, the date and type come from the client here.
  api.post('/attendance/manual', { config: NOMINA, schema: { body: manualAttendanceBody } }, async (request, _reply, { body }) => {
    await manualAttendance(db, actorOf(request), body);
    return ok({ registrado: true });
  });

  /** Every member's pickers (projects) read the employees: names and state only. */
  api.get('/rrhh/employees', { config: { ...RRHH, openRead: true } }, async (request) => ok(await listEmployeeNames(db, actorOf(request).tenantId)));

  // Has no `openRead`, unlike the employee list above, because it exposes a person's leave
  // figures.
  api.get('/rrhh/employees/:id/vacation-balance', { config: RRHH, schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await employeeVacationBalance(db, actorOf(request).tenantId, params.id)),
  );

  api.get('/rrhh/leaves', { config: RRHH }, async (request) => ok(await listLeaves(db, actorOf(request).tenantId)));

  api.post('/rrhh/leaves', { config: RRHH, schema: { body: leaveBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createLeave(db, actorOf(request), body))),
  );

  // `leaveStatusBody` accepts only approval or rejection, so this route cannot put a request back
  // to pending.
  api.patch('/rrhh/leaves/:id/status', { config: RRHH, schema: { params: recordIdParams, body: leaveStatusBody } }, async (request, _reply, { params, body }) =>
    ok(await setLeaveStatus(db, actorOf(request), params.id, body.estado)),
  );

  api.get('/rrhh/reviews', { config: RRHH }, async (request) => ok(await listReviews(db, actorOf(request).tenantId)));

  api.post('/rrhh/reviews', { config: RRHH, schema: { body: reviewBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createReview(db, actorOf(request), body))),
  );
}
