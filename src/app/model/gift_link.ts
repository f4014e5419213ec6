/** One entry of the gift catalogue, as the home answer described it. Set once, never changed. */
export class GiftLink {
  readonly _name: string;
  readonly _title: string;
  readonly _description: string;
  /** Points the gift costs. */
  readonly _point: number;
  /** The picture's address, or the empty text when the picture could not be fetched. */
  readonly _photoUrl: string;

  constructor(fields: {
    name: string;
    title: string;
    description: string;
    point: number;
    photoUrl: string;
  }) {
    this._name = fields.name;
    this._title = fields.title;
    this._description = fields.description;
    this._point = fields.point;
    this._photoUrl = fields.photoUrl;
    Object.freeze(this);
  }
}
