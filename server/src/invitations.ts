/** An offer addressed to the user, as the profile lists it. */
export interface OfferRecord {
  id: number;
  empresa_id: number;
  empresa: string;
  rif: string;
  role: string;
  invitado_por: string;
  created_at: string;
}
