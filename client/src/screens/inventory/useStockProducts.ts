import { useCallback, useEffect, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import { api } from '../../core/ApiClient';
import type { Product } from './productForm';

/**
 * The company's products that `keeps` says fit the screen, and the one chosen, tied to `?product_id=` so
 * that a link from the catalogue opens the screen on that product. `reload` reads them again (their stock).
 */
export function useStockProducts(keeps: (product: Product) => boolean) {
  const [searchParams, setSearchParams] = useSearchParams();
  const [all, setAll] = useState<Product[]>([]);
  const [failed, setFailed] = useState(false);
  const latest = useRef(0);
  const productId = searchParams.get('product_id') ?? '';

  const reload = useCallback(async () => {
    const ticket = ++latest.current;
    try {
      const { data } = await api.get<{ data?: unknown }>('/products');
      if (ticket === latest.current) setAll(Array.isArray(data.data) ? (data.data as Product[]) : []);
    } catch {
      if (ticket === latest.current) setFailed(true);
    }
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  const choose = (id: string) => setSearchParams(id === '' ? {} : { product_id: id }, { replace: true });
  const products = all.filter(keeps);
  const chosen = products.find((product) => String(product.id) === productId) ?? null;
  return { products, chosen, productId, choose, reload, failed };
}

/** A quantity typed into a prompt: a number above zero, or null (cancelled or not a number). */
export function promptedQuantity(answer: string | null): number | null {
  if (answer === null) return null;
  const value = Number(answer.trim().replace(',', '.'));
  return Number.isFinite(value) && value > 0 ? value : null;
}
