import {
  CastNode,
  DataTypeNode,
  OperationNodeTransformer,
  ValueListNode,
  ValueNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type PrimitiveValueListNode,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

const INT4_MAX = 2147483647;
const INT4_MIN = -2147483648;
const INT8_MAX = 9223372036854775807n;
const INT8_MIN = -9223372036854775808n;

/** Integers beyond `integer`, infinities, and NaN (which SQLite binds as NULL). */
function wide(value: unknown): value is number {
  return typeof value === 'number' && (Number.isNaN(value) || ((Number.isInteger(value) || !Number.isFinite(value)) && (value > INT4_MAX || value < INT4_MIN)));
}

/** As bigint; beyond its range, its end (which no stored number passes either). */
function asBigint(value: number): ValueNode {
  let exact: bigint | null = null;
  if (!Number.isNaN(value)) exact = value === Infinity ? INT8_MAX : value === -Infinity ? INT8_MIN : BigInt(value);
  const clamped = exact === null ? null : exact > INT8_MAX ? INT8_MAX : exact < INT8_MIN ? INT8_MIN : exact;
  return CastNode.create(ValueNode.create(clamped), DataTypeNode.create('bigint')) as unknown as ValueNode;
}

class WideNumbers extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    return wide(node.value) ? asBigint(node.value) : node;
  }

  protected override transformPrimitiveValueList(node: PrimitiveValueListNode): PrimitiveValueListNode {
    if (!node.values.some(wide)) return node;
    return ValueListNode.create(node.values.map((v) => (wide(v) ? asBigint(v) : ValueNode.create(v)))) as unknown as PrimitiveValueListNode;
  }
}

/**
 * PostgreSQL types a parameter compared with an `integer` column as `integer` too, and refuses a
 * number beyond its range ("out of range for type integer") where SQLite simply finds no row:
 * an id of 9007199254740991 from a client would fail the request. Such numbers are sent as
 * `bigint`, so they compare (and match nothing) as on SQLite.
 */
export class WideNumbersPlugin implements KyselyPlugin {
  readonly #transformer = new WideNumbers();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#transformer.transformNode(args.node);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
