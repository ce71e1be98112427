/** A customer picker where none is a choice: `value` is the chosen customer's id, or '' for none. */
export function OptionalCustomerSelect({
  id,
  value,
  onChange,
  noneLabel,
  customers,
}: {
  id: string;
  value: string;
  onChange: (customerId: string) => void;
  noneLabel: string;
  customers: readonly { id: string; full_name: string }[];
}) {
  return (
    <select id={id} className="input" value={value} onChange={(event) => onChange(event.target.value)}>
      <option value="">{noneLabel}</option>
      {customers.map((customer) => (
        <option key={customer.id} value={customer.id}>
          {customer.full_name}
        </option>
      ))}
    </select>
  );
}
