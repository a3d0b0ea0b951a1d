/*
 * Describes five field forms as plain JSON data: an ordered list of questions, the conditions
 * under which some of them apply, and the choices they offer. A question finds its choices through
 * list_name, a key in the same form's choice_lists, and a condition names the answer it tests
 * through field. Groups are not nested objects but begin_group and end_group entries in one flat
 * list, so the order of the entries carries the structure and the pairs have to balance.
 * Conditions and choices needed more than once come from small shared constants or a helper, and
 * one array at the end gathers the forms for callers.
 */
import type { JsonObject } from './http';

// The demo company's forms. Together they use every question type and condition shape the app reads.

const yesNo = [
  { name: 'yes', label: 'Yes' },
  { name: 'no', label: 'No' },
];

/**
 * One object shared by three groups of the installation form: meter_box, old_meter and new_meter.
 * The last two lie outside the site group that holds the site_access question, so the condition
 * reaches it by its bare name and not by a group path. Changing this object changes all three
 * groups at once, and renaming the question or its 'yes' choice means changing it here too.
 */
const siteReached = { field: 'site_access', op: 'eq', value: 'yes' };

/**
 * Groups nest three deep here: site holds meter_box, which holds box_inside, and the three
 * end_group entries close them innermost first. Conditions compare choice names, not labels:
 * box_condition 'fair' or 'poor' satisfies the any_of on box_issues, while 'good' meets neither
 * term. As box_issues is a select_multiple, tamper_details tests it with 'selected' and not 'eq',
 * because several choices may be ticked. Labels and hints mix HTML tags, an entity and Markdown
 * asterisks, so code that shows them has to cope with all of these. The office_use group tests
 * office_review, which no question in this list asks.
 */
export const INSTALL_FORM: JsonObject = {
  form_id: 'orva_meter_install_v1',
  title: 'Meter installation',
  destination: 'visit',
  questions: [
    { type: 'start', name: 'start' },
    { type: 'end', name: 'end' },
    { type: 'today', name: 'today' },
    { type: 'start-geopoint', name: 'start_gps' },
    { type: 'note', name: 'intro', label: '<b>Before you start</b>&nbsp;make sure the site is safe.' },
    { type: 'begin_group', name: 'customer', label: 'Customer' },
    {
      type: 'text',
      name: 'customer_name',
      label: 'Customer name',
      hint: 'As on the account. **Check** the spelling with the customer.',
      required: true,
    },
    { type: 'text', name: 'account_number', label: 'Account number' },
    { type: 'text', name: 'property_address', label: 'Property address' },
    { type: 'text', name: 'erf_number', label: 'Erf number' },
    {
      type: 'text',
      name: 'contact_number',
      label: 'Contact number',
      hint: '<i>Mobile number if possible</i>',
    },
    { type: 'text', name: 'email_address', label: 'Email address' },
    { type: 'end_group', name: 'customer' },
    { type: 'begin_group', name: 'site', label: 'Site' },
    {
      type: 'select_one',
      name: 'site_access',
      label: 'Could you get onto the site?',
      list_name: 'yes_no',
      required: true,
    },
    {
      type: 'text',
      name: 'no_access_reason',
      label: 'Why not?',
      appearance: 'multiline',
      required: true,
      relevant: { field: 'site_access', op: 'eq', value: 'no' },
    },
    { type: 'begin_group', name: 'meter_box', label: 'Meter box', relevant: siteReached },
    {
      type: 'select_one',
      name: 'box_condition',
      label: 'Condition of the meter box',
      list_name: 'condition',
    },
    {
      type: 'select_multiple',
      name: 'box_issues',
      label: 'Problems found',
      list_name: 'box_issues',
      relevant: {
        op: 'any_of',
        terms: [
          { field: 'box_condition', op: 'eq', value: 'fair' },
          { field: 'box_condition', op: 'eq', value: 'poor' },
        ],
      },
    },
    { type: 'begin_group', name: 'box_inside', label: 'Inside the box' },
    { type: 'image', name: 'box_photo', label: 'Photo of the open box', required: true },
    { type: 'note', name: 'box_note', label: 'Make sure the <i>whole</i> box is in the photo.' },
    {
      type: 'text',
      name: 'tamper_details',
      label: 'Describe the tampering',
      relevant: { field: 'box_issues', op: 'selected', value: 'tampered' },
    },
    { type: 'end_group', name: 'box_inside' },
    { type: 'end_group', name: 'meter_box' },
    { type: 'end_group', name: 'site' },
    { type: 'begin_group', name: 'old_meter', label: 'Old meter', relevant: siteReached },
    { type: 'barcode', name: 'old_meter_serial', label: 'Old meter serial', required: true },
    { type: 'image', name: 'photo_old_meter_serial', label: 'Photo of the old meter serial' },
    {
      type: 'decimal',
      name: 'old_meter_reading',
      label: 'Old meter reading (kWh)',
      hint: 'Read all the digits, <b>left to right</b>.',
      required: true,
    },
    { type: 'image', name: 'old_meter_photo', label: 'Photo of the old meter' },
    { type: 'end_group', name: 'old_meter' },
    { type: 'begin_group', name: 'new_meter', label: 'New meter', relevant: siteReached },
    { type: 'barcode', name: 'new_meter_serial', label: 'New meter serial', required: true },
    { type: 'image', name: 'photo_new_meter_serial', label: 'Photo of the new meter serial' },
    { type: 'select_one', name: 'meter_type', label: 'Meter type', list_name: 'meter_type', required: true },
    { type: 'integer', name: 'seals_used', label: 'Seals used' },
    { type: 'date', name: 'install_date', label: 'Date installed' },
    { type: 'geopoint', name: 'meter_gps', label: 'Position of the meter', required: true },
    { type: 'calculate', name: 'seal_total' },
    { type: 'end_group', name: 'new_meter' },
    {
      type: 'begin_group',
      name: 'office_use',
      label: 'Office use',
      relevant: { field: 'office_review', op: 'eq', value: 'yes' },
    },
    { type: 'text', name: 'office_reference', label: 'Office reference' },
    { type: 'end_group', name: 'office_use' },
    { type: 'begin_group', name: 'sign_off', label: 'Sign-off' },
    { type: 'select_one', name: 'customer_present', label: 'Was the customer present?', list_name: 'yes_no' },
    {
      type: 'text',
      name: 'customer_comment',
      label: 'Customer comment',
      appearance: 'multiline',
      relevant: { op: 'all_of', terms: [{ field: 'customer_present', op: 'eq', value: 'yes' }] },
    },
    { type: 'image', name: 'customer_signature', label: 'Photo of the signed job card' },
    { type: 'note', name: 'done_note', label: '**Thank you.** Finish to send the installation.' },
    { type: 'end_group', name: 'sign_off' },
  ],
  choice_lists: {
    yes_no: yesNo,
    condition: [
      { name: 'good', label: 'Good' },
      { name: 'fair', label: 'Fair' },
      { name: 'poor', label: 'Poor' },
    ],
    box_issues: [
      { name: 'no_lid', label: 'No lid' },
      { name: 'broken_lock', label: 'Broken lock' },
      { name: 'tampered', label: '<b>Tampered</b>' },
      { name: 'flooded', label: 'Water inside' },
    ],
    meter_type: [
      { name: 'prepaid_1p', label: 'Prepaid, single phase' },
      { name: 'prepaid_3p', label: 'Prepaid, three phase' },
      { name: 'smart_1p', label: 'Smart, single phase' },
    ],
  },
};

/**
 * Builds the condition that ties a part of the credit control form to one kind of job. No question
 * in that form is named cc_job, so the value has to come from outside its answers. Each call
 * returns a new object while the module loads, so the finished form holds plain data, and
 * ccIs('monitoring') becomes { field: 'cc_job', op: 'eq', value: 'monitoring' }.
 */
const ccIs = (job: string) => ({ field: 'cc_job', op: 'eq', value: job });

/**
 * One form serves several kinds of job, with groups switched by cc_job. For 'monitoring' the
 * condition of the monitor group holds, while those of notice, disconnect and reconnect do not;
 * the visit group carries no condition of its own. A 'disconnection' matches two groups, notice
 * and disconnect, which follow each other and repeat the same condition. Follow-up questions then
 * hang on answers within a group: still_disconnected 'no' is what illegal_reconnection waits for.
 * The job names in the ccIs calls also appear as choice names in cc_jobs, so a renamed job has to
 * change in both places.
 */
export const DISCONNECTION_FORM: JsonObject = {
  form_id: 'orva_disconnection_v1',
  title: 'Credit control visit',
  destination: 'visit',
  questions: [
    { type: 'start', name: 'start' },
    { type: 'end', name: 'end' },
    {
      type: 'note',
      name: 'intro',
      label: 'Do the job the office asked for. Be polite, and leave if you feel unsafe.',
    },
    { type: 'begin_group', name: 'notice', label: 'Notice', relevant: ccIs('disconnection') },
    {
      type: 'image',
      name: 'notice_photo',
      label: 'Photo of the notice OUTSIDE the property',
      required: true,
    },
    { type: 'end_group', name: 'notice' },
    { type: 'begin_group', name: 'disconnect', label: 'Disconnection', relevant: ccIs('disconnection') },
    { type: 'image', name: 'box_before', label: 'Photo of the box before', required: true },
    {
      type: 'select_one',
      name: 'disconnected',
      label: 'Was the supply disconnected?',
      list_name: 'yes_no',
      required: true,
    },
    {
      type: 'text',
      name: 'not_disconnected_reason',
      label: 'Why not?',
      required: true,
      relevant: { field: 'disconnected', op: 'eq', value: 'no' },
    },
    { type: 'image', name: 'box_after', label: 'Photo of the box after' },
    { type: 'barcode', name: 'meter_serial', label: 'Meter serial' },
    { type: 'image', name: 'photo_meter_serial', label: 'Photo of the meter serial' },
    { type: 'end_group', name: 'disconnect' },
    { type: 'begin_group', name: 'monitor', label: 'Monitoring check', relevant: ccIs('monitoring') },
    {
      type: 'select_one',
      name: 'still_disconnected',
      label: 'Is the supply still off?',
      list_name: 'yes_no',
      required: true,
    },
    {
      type: 'select_one',
      name: 'illegal_reconnection',
      label: 'Was it reconnected illegally?',
      list_name: 'yes_no',
      relevant: { field: 'still_disconnected', op: 'eq', value: 'no' },
    },
    { type: 'image', name: 'monitor_photo', label: 'Photo of the meter' },
    { type: 'end_group', name: 'monitor' },
    { type: 'begin_group', name: 'reconnect', label: 'Reconnection', relevant: ccIs('reconnection') },
    {
      type: 'select_one',
      name: 'reconnected',
      label: 'Was the supply reconnected?',
      list_name: 'yes_no',
      required: true,
    },
    { type: 'decimal', name: 'reading', label: 'Meter reading (kWh)' },
    { type: 'image', name: 'reconnect_photo', label: 'Photo of the meter after reconnection' },
    { type: 'end_group', name: 'reconnect' },
    { type: 'begin_group', name: 'visit', label: 'Visit' },
    {
      type: 'select_one',
      name: 'job_done',
      label: 'What did you do?',
      list_name: 'cc_jobs',
      required: true,
      relevant: ccIs(''),
    },
    { type: 'text', name: 'comments', label: 'Comments', appearance: 'multiline' },
    { type: 'geopoint', name: 'visit_gps', label: 'Position' },
    { type: 'end_group', name: 'visit' },
  ],
  choice_lists: {
    yes_no: yesNo,
    cc_jobs: [
      { name: 'disconnection', label: 'Disconnection' },
      { name: 'monitoring', label: 'Monitoring check' },
      { name: 'reconnection', label: 'Reconnection' },
    ],
  },
};

/**
 * A flat list with no groups and no conditions, so no question here depends on another's answer.
 * Its choice list 'condition' shares a key with the one in the installation form but holds good,
 * worn and unsafe instead of good, fair and poor. List names belong to their own form, so neither
 * list can stand in for the other.
 */
export const VEHICLE_CHECK_FORM: JsonObject = {
  form_id: 'orva_vehicle_check_v1',
  title: 'Vehicle check',
  destination: 'vehicle',
  questions: [
    { type: 'today', name: 'today' },
    { type: 'text', name: 'registration', label: 'Registration number', required: true },
    { type: 'integer', name: 'odometer', label: 'Odometer (km)', required: true },
    { type: 'select_one', name: 'tyres', label: 'Tyres', list_name: 'condition', required: true },
    { type: 'select_multiple', name: 'defects', label: 'Defects', list_name: 'defects' },
    { type: 'image', name: 'dash_photo', label: 'Photo of the dashboard' },
    { type: 'text', name: 'notes', label: 'Notes', appearance: 'multiline' },
  ],
  choice_lists: {
    condition: [
      { name: 'good', label: 'Good' },
      { name: 'worn', label: 'Worn' },
      { name: 'unsafe', label: 'Unsafe' },
    ],
    defects: [
      { name: 'lights', label: 'Lights' },
      { name: 'brakes', label: 'Brakes' },
      { name: 'windscreen', label: 'Windscreen' },
      { name: 'body', label: 'Body damage' },
    ],
  },
};

/**
 * Shares the 'vehicle' destination with the vehicle check, and asks for registration and odometer
 * under the same names and types, both required. Keep these names the same in the two forms if
 * anything is to compare their answers. The fuel question is not required, so an answer set may
 * come without it.
 */
export const VEHICLE_HANDOVER_FORM: JsonObject = {
  form_id: 'orva_vehicle_handover_v1',
  title: 'Vehicle handover',
  destination: 'vehicle',
  questions: [
    { type: 'start', name: 'start' },
    { type: 'text', name: 'registration', label: 'Registration number', required: true },
    { type: 'text', name: 'handed_to', label: 'Handed over to', required: true },
    { type: 'integer', name: 'odometer', label: 'Odometer (km)', required: true },
    { type: 'select_one', name: 'fuel', label: 'Fuel level', list_name: 'fuel' },
    { type: 'image', name: 'vehicle_photos', label: 'Photos of the vehicle', hint: 'All four sides.' },
  ],
  choice_lists: {
    fuel: [
      { name: 'full', label: 'Full' },
      { name: 'half', label: 'Half' },
      { name: 'quarter', label: 'Quarter' },
      { name: 'reserve', label: 'Reserve' },
    ],
  },
};

/**
 * The only form here that sets work_order and home_screen. It shares the 'visit' destination with
 * the installation and credit control forms, but marks the work order as optional, so a reader of
 * 'visit' forms cannot take a work order for granted. With no job to lean on, the form itself asks
 * for what was found and for the address, and those are its two required answers.
 */
export const SITE_REPORT_FORM: JsonObject = {
  form_id: 'orva_site_report_v1',
  title: 'Site report',
  destination: 'visit',
  work_order: 'optional',
  home_screen: true,
  questions: [
    { type: 'start', name: 'start' },
    {
      type: 'select_one',
      name: 'report_type',
      label: 'What did you find?',
      list_name: 'report_type',
      required: true,
    },
    { type: 'text', name: 'property_address', label: 'Address', required: true },
    { type: 'image', name: 'site_photo', label: 'Photo' },
    { type: 'geopoint', name: 'site_gps', label: 'Position' },
    { type: 'text', name: 'details', label: 'Details', appearance: 'multiline' },
  ],
  choice_lists: {
    report_type: [
      { name: 'illegal_connection', label: 'Illegal connection' },
      { name: 'damaged_box', label: 'Damaged meter box' },
      { name: 'other', label: 'Something else' },
    ],
  },
};

/**
 * Holds the same objects as the constants above, not copies, so a change made through this array
 * shows in the constants as well. Each form_id has to differ from the others, since the forms
 * table uses it as its primary key. A form added above becomes part of the set only when it is
 * listed here.
 */
export const DEMO_FORMS = [
  INSTALL_FORM,
  DISCONNECTION_FORM,
  VEHICLE_CHECK_FORM,
  VEHICLE_HANDOVER_FORM,
  SITE_REPORT_FORM,
];
