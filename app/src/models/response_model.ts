/** The outcome of every server call: failures arrive here too, as `success` false. */
export class ResponseModel<T = unknown> {
  readonly success: boolean;
  readonly message: string;
  readonly data?: T;
  readonly items?: readonly T[];
  readonly total?: number;
  readonly last_page?: number;
  /** The server refused the call for want of a valid session (401 or 403). */
  readonly sessionExpired?: boolean;
  /** A gallery page's photos sent from this phone: their ids by full-size address. */
  readonly own?: ReadonlyMap<string, number>;

  constructor(fields: {
    success: boolean;
    message: string;
    data?: T;
    items?: readonly T[];
    total?: number;
    last_page?: number;
    sessionExpired?: boolean;
    own?: ReadonlyMap<string, number>;
  }) {
    this.success = fields.success;
    this.message = fields.message;
    if (fields.data !== undefined) this.data = fields.data;
    if (fields.items !== undefined) this.items = fields.items;
    if (fields.total !== undefined) this.total = fields.total;
    if (fields.last_page !== undefined) this.last_page = fields.last_page;
    if (fields.sessionExpired) this.sessionExpired = true;
    if (fields.own !== undefined && fields.own.size > 0) this.own = fields.own;
    Object.freeze(this);
  }
}
